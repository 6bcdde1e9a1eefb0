/*
 * Walks the driver's app through its offers, chat, history, settings, about, address and password
 * views in a browser, against the central that the `stack` fixture provides. The tests act on the
 * page and check what it shows; where a line has to go out, they also look in the central's trace,
 * after a mark taken before the action. `WirePhone` is a second client that speaks to the
 * central's TCP port directly: it plays the rival who takes an offer, and it puts a changed clave
 * back. The demo drivers outlive a single test, so the rival's service and the changed clave are
 * undone in `finally` blocks.
 */
import { connect, type Socket } from "node:net";
import type { Page } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { openAndFillLogin } from "./support/login";
import { expect, type Stack, screenshotPath, test } from "./support/stack";
import { sentLine, type Wire } from "./support/trace";

/** The demo driver with one vehicle. */
const CEDULA = "1001";
/**
 * Both demo drivers log in with it. The password test changes it for `CEDULA` and has to restore
 * it, or the later logins here would be refused.
 */
const CLAVE = "1234";
/** Another demo driver with one vehicle, who applies for an offer first. */
const RIVAL = "1006";

// The accessibility checker goes in as an inline script, which the app's content security
// policy would refuse.
test.use({ bypassCSP: true });

/**
 * These helpers only describe where to look. Playwright resolves a locator anew at each use, so
 * one made before a screen opens, or kept across a reload or a reopening, finds the element that
 * is there at that moment.
 */
const screen = (page: Page, name: string) => page.locator(`.vialto-screen[data-entry="${name}"]`);
const sheet = (page: Page, name: string) => page.locator(`ion-modal[data-entry="${name}"]`);
const drawer = (page: Page) => page.locator(".vialto-drawer");
/**
 * `hasText` matches any part of the alert's text, ignoring case, so callers pass just a telling
 * fragment such as "En sitio: ".
 */
const notice = (page: Page, text: string) => page.locator("ion-alert").filter({ hasText: text });
const mainScreen = (page: Page) => page.getByRole("main", { name: "Pantalla principal" });

/** Opens the app with the location permission given and logs the driver in, without the map. */
async function logIn(page: Page, stack: Stack, clave = CLAVE, reopen = true): Promise<number> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave, withMap: false, reopen });
  // Taken after the form is filled and before the press, so a search after the returned mark still
  // includes the login's own lines.
  const mark = await stack.control.lastTraceId(CEDULA);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(mainScreen(page)).toBeVisible();
  return mark;
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menú" }).click();
  // Waiting for an entry here means that callers can tap in the drawer at once, without a wait of
  // their own.
  await expect(drawer(page).getByRole("button", { name: "Mis Viajes" })).toBeVisible();
}

async function drawerEntry(page: Page, text: string): Promise<void> {
  await openDrawer(page);
  // With `exact` the button's whole name has to match; by default a part of it, in any case, would
  // do.
  await drawer(page).getByRole("button", { name: text, exact: true }).click();
}

/** The next line with `cmd` that the app sent after `after`, decoded. */
const sent = (stack: Stack, after: number, cmd: string, cedula = CEDULA): Promise<Wire> =>
  sentLine(stack, cedula, after, cmd, { timeoutMs: 20_000 });

/**
 * A second phone on the central's TCP port, speaking the wire by hand: enough to log a
 * driver in and send a line or two.
 */
class WirePhone {
  /**
   * Text received after the last newline. A TCP chunk may end in the middle of a line or carry
   * several: after `{"cmd":"1` nothing is parsed, and after `9"}\n{"cm` the line `{"cmd":"19"}` is
   * complete while `{"cm` waits here for the rest.
   */
  private buffer = "";
  /**
   * Complete lines that nobody has asked for yet, oldest first. `next` takes its match out and
   * leaves the others for later calls.
   */
  private readonly lines: Wire[] = [];
  /**
   * Private, so that a phone comes only from `logIn`, which hands it out once the central has
   * accepted the driver.
   */
  private constructor(private readonly socket: Socket) {
    // The socket then decodes across chunks, so an accented letter whose bytes arrive in two
    // pieces stays whole. Decoding each chunk by itself would garble it.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      for (let at = this.buffer.indexOf("\n"); at >= 0; at = this.buffer.indexOf("\n")) {
        const line = this.buffer.slice(0, at).trim();
        this.buffer = this.buffer.slice(at + 1);
        if (line !== "") this.lines.push(JSON.parse(line) as Wire);
      }
    });
  }

  /**
   * Resolves only when the answer to the 19 lists exactly one vehicle, and throws with the whole
   * answer otherwise. The password test depends on that rejection to find out which clave opens
   * the account.
   */
  static async logIn(stack: Stack, cedula: string, clave: string): Promise<WirePhone> {
    const socket = connect(stack.centralPort, "127.0.0.1");
    // Whichever event comes first settles the promise. The error listener stays on after a
    // connect, so a first later socket error only calls `reject` on a settled promise, with no
    // effect, instead of being thrown as unhandled.
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const phone = new WirePhone(socket);
    phone.send({ cmd: "19", cedula, clave, company: "62", vehiculo: "0", disponible: "no", tipo: "driver" });
    const answer = await phone.next("19");
    if (!Array.isArray(answer.moviles) || answer.moviles.length !== 1)
      throw new Error(`login: ${JSON.stringify(answer)}`);
    return phone;
  }

  /**
   * The newline ends the message. `JSON.stringify` escapes line breaks inside strings, so a text
   * can never split its own line in two.
   */
  send(message: Wire): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /**
   * Returns the oldest unclaimed line with this `cmd` and removes it, so a second call waits for a
   * second line. A line that came before the call counts too. The deadline is looked at only after
   * a failed search, with 50 ms between searches, and passing it throws.
   */
  async next(cmd: string): Promise<Wire> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const at = this.lines.findIndex((line) => line.cmd === cmd);
      if (at >= 0) return this.lines.splice(at, 1)[0] as Wire;
      if (Date.now() > deadline) throw new Error(`no "${cmd}" came`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): void {
    // Drops the connection at once, without waiting for data still to be written. A caller that
    // needs its last line to arrive must see the effect first, as the password test does.
    this.socket.destroy();
  }
}

test.describe("offers screen", () => {
  test("two offers count on their own; a refused tap removes that one; a won one closes the screen, and once completed it is in the history", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    const { services } = await stack.control.publishOffers({
      cedulas: [CEDULA],
      temp: 40,
      servicios: [
        { barrio: "San Fernando", tipo: "Taxi", clave: "4411", servicio: "Calle 5 # 38-20. San Fernando" },
        { barrio: "Granada", tipo: "Camioneta", clave: "8822", servicio: "Calle 9N # 12-30. Granada" },
      ],
    });
    // Taken by position: the first id belongs to San Fernando, which the rival will win, and the
    // second to Granada, which our driver will complete.
    const [refused, won] = services.map((s) => String(s.id));
    const offers = screen(page, "ofertas");
    await expect(offers.getByRole("heading", { name: "Ofertas" })).toBeVisible();
    const cards = offers.locator(".oferta-card");
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator(".oferta-barrio")).toHaveText("San Fernando");
    await expect(cards.nth(1).locator(".oferta-second")).toHaveText(/^Camioneta\. Dist: /);
    // Both count down from 40, each on its own.
    const first = Number(await cards.nth(0).locator(".oferta-count").textContent());
    expect(first).toBeLessThanOrEqual(40);
    // Retries until the number differs from the first reading, which proves that this card is
    // counting. The next check accepts 30 to 40 on the other card, so everything up to there may
    // use about ten of its forty seconds.
    await expect(cards.nth(0).locator(".oferta-count")).not.toHaveText(String(first));
    await expect(cards.nth(1).locator(".oferta-count")).toHaveText(/^(3\d|40)$/);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("offers.png"), animations: "disabled" });

    // Another driver takes the first one before our driver taps it.
    const rival = await WirePhone.logIn(stack, RIVAL, CLAVE);
    try {
      rival.send({ cmd: "93", id: refused });
      // The central's yes to the rival has to be in before our driver taps. Otherwise the two
      // applications could arrive in either order, and the refusal expected below would depend on
      // luck.
      expect(await rival.next("93")).toMatchObject({ answ: "1", id: refused });
    } finally {
      // The rival's service ends here, so later tests find him free. A failure to end it
      // fails this test, not a later one.
      if ((await stack.control.driver(RIVAL)).servicio !== null) await stack.control.cancel(RIVAL, "11");
      rival.close();
    }
    // Marks the trace just before the tap, so the 93 found after it is the one this tap caused.
    // The rival's own 93 cannot be mistaken for it either, since `sent` looks under our driver's
    // cedula by default.
    const beforeTap = await stack.control.lastTraceId(CEDULA);
    await cards.nth(0).click();
    expect(await sent(stack, beforeTap, "93")).toMatchObject({ cmd: "93", id: refused });
    await expect(notice(page, "El Servicio no ha sido asignado")).toBeVisible();
    await notice(page, "El Servicio no ha sido asignado").getByRole("button", { name: "Ok" }).click();
    // The count has to drop before the next steps: `nth(0)` is a position, not a card, and it
    // means Granada only once San Fernando has gone.
    await expect(cards).toHaveCount(1);
    await expect(cards.nth(0).locator(".oferta-barrio")).toHaveText("Granada");

    // The other one is his: the screen goes and the service panel comes.
    await cards.nth(0).click();
    const panel = sheet(page, "accepted-service");
    await expect(panel).toBeVisible();
    // The offers screen must leave by itself here; the test presses nothing to close it.
    await expect(offers).toHaveCount(0);

    // He completes it; the history shows it, newest number first.
    await panel.getByRole("button", { name: /^Recoger/ }).click();
    await notice(page, "En sitio: ").getByRole("button", { name: "Ok" }).click();
    await panel.getByRole("button", { name: "Finalizar" }).click();
    const cumple = sheet(page, "cumple-service");
    // The clave that the Granada offer was published with, typed in by the driver to complete the
    // service.
    await cumple.getByRole("textbox", { name: "Clave" }).fill("8822");
    await cumple.getByRole("button", { name: "FINALIZAR" }).click();
    await notice(page, "Servicio Cumplido").getByRole("button", { name: "Ok" }).click();

    await drawerEntry(page, "Mis Viajes");
    const history = screen(page, "historico");
    const card = history.locator(".historico-card").first();
    await expect(card.locator(".historico-title")).toHaveText("Calle 9N # 12-30");
    // Ties the card to the offer won above, by the id the central gave when it was published, and
    // not just by its address.
    await expect(card.locator(".historico-id")).toHaveText(`ID ${won}`);
    await expect(card.locator(".historico-estado")).toHaveText(/^Estado: \S+/);
    await expect(card.locator(".historico-third")).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("history.png"), animations: "disabled" });

    // A swipe takes the card away for good.
    const box = await card.boundingBox();
    if (box === null) throw new Error("no card");
    // The drag starts 40 px inside the card and goes right in two legs, each split into five
    // moves, so the page sees a moving finger and not a single jump. On a card 300 px wide the
    // pointer goes from 40 to 140 and then to 290, which is 250 px in all.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 140, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // The completed service was the only trip in the list, so swiping it away must bring up the
    // empty text. Opening the screen a second time checks that the card does not come back.
    await expect(history.getByText("No Hay Viajes Prestados")).toBeVisible();
    await history.getByRole("button", { name: "Cerrar" }).click();
    await drawerEntry(page, "Mis Viajes");
    await expect(screen(page, "historico").getByText("No Hay Viajes Prestados")).toBeVisible();
  });
});

test.describe("offers screen, left and reopened", () => {
  test("leaving it with the back key closes the offers out; the next 92 reopens it with only the new ones", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    await stack.control.publishOffers({ cedulas: [CEDULA], temp: 30, servicios: [{ barrio: "Versalles" }] });
    const offers = screen(page, "ofertas");
    await expect(offers.locator(".oferta-barrio")).toHaveText(["Versalles"]);
    // In the browser, Escape takes the part of the phone's back key.
    await page.keyboard.press("Escape");
    await expect(offers).toHaveCount(0);
    await stack.control.publishOffers({ cedulas: [CEDULA], temp: 30, servicios: [{ barrio: "El Peñón" }] });
    // A list given to `toHaveText` must match all the elements, in number and order, so a leftover
    // Versalles card would fail this.
    await expect(offers.locator(".oferta-barrio")).toHaveText(["El Peñón"]);
    // The new offer starts from its own 30 seconds and takes nothing over from the countdown of
    // the one left behind.
    await expect(offers.locator(".oferta-count")).toHaveText(/^(29|30)$/);
  });
});

test.describe("chat screen", () => {
  test("a central message, Responder, the chat shows it; a reply goes as a confirmed 29; a tap in the list sends nothing", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    await stack.control.message(CEDULA, "1", "Pase por la base a las 3");
    const dialog = notice(page, "Mensaje de Central");
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Responder" }).click();
    const chat = screen(page, "chat");
    await expect(chat.getByRole("heading", { name: "Central" })).toBeVisible();
    const received = chat.locator(".chat-bubble-received");
    await expect(received).toHaveText("Pase por la base a las 3");
    await expect(chat.locator(".chat-row-received .chat-time")).toHaveText(/^\d{2}:\d{2}:\d{2}$/);

    const field = chat.getByRole("textbox", { name: "Escribe un mensaje" });
    // The blanks at both ends are deliberate: the checks below expect them in the bubble, in the
    // line on the wire and in the central's stored chat.
    await field.fill("  Voy en camino  ");
    // Taps on the list and in the field only scroll and focus.
    await chat.locator(".chat-list").click();
    await field.click();
    await expect(chat.locator(".chat-bubble-sent")).toHaveCount(0);
    const mark = await stack.control.lastTraceId(CEDULA);
    await chat.getByRole("button", { name: "Enviar" }).click();
    await expect(field).toHaveValue("");
    // The text keeps its blanks.
    await expect(chat.locator(".chat-bubble-sent")).toHaveCount(1);
    // `toHaveText` collapses and trims white space, so it could not tell whether the blanks
    // survived. The raw text is read from the bubble's last child node instead.
    expect(await chat.locator(".chat-bubble-sent").evaluate((el) => el.lastChild?.textContent)).toBe(
      "  Voy en camino  ",
    );
    // In the trace, "in" is a line the central received from the phone and "out" one it sent to
    // it.
    const line = await stack.control.waitForTrace(CEDULA, (t, msg) => t.dir === "in" && msg?.cmd === "29", {
      after: mark,
    });
    const message = JSON.parse(line.line) as Wire;
    expect(message).toMatchObject({ cmd: "29", mensaje: "  Voy en camino  ", origen: "Central", me: 0 });
    expect(typeof message.creacion).toBe("number");
    // The confirmation carries the same `slt` as the message, which ties the two together even
    // when other lines pass in between.
    await stack.control.waitForTrace(CEDULA, (t, msg) => t.dir === "out" && msg?.slt === message.slt, {
      after: mark,
    });
    expect((await stack.control.chats(CEDULA)).map((c) => c.mensaje)).toContain("  Voy en camino  ");
    // Confirmed: it is not sent again. A resend would be due 5 s on, out by the next beat:
    // once the app's clock is past that, a later line shows what came before it.
    const deadline = Number(message.millis) + 6000;
    // Polls the page's clock, not the test runner's, because the deadline is built from the stamp
    // that the app put on its message: a `millis` of 100,000 makes it 106,000.
    await expect.poll(() => page.evaluate(() => Date.now()), { timeout: 10_000 }).toBeGreaterThan(deadline);

    // Enter sends too; blanks only do not.
    await field.fill("   ");
    await field.press("Enter");
    // Still one bubble: the Enter on a field of blanks added nothing.
    await expect(chat.locator(".chat-bubble-sent")).toHaveCount(1);
    await field.fill("Listo");
    await field.press("Enter");
    await expect(chat.locator(".chat-bubble-sent")).toHaveCount(2);
    const later = await stack.control.waitForTrace(
      CEDULA,
      (t, msg) => t.dir === "in" && msg?.cmd === "29" && msg.mensaje === "Listo",
      { after: line.id },
    );
    // "Listo" must be stamped after the deadline. The stretch of trace before it then covers the
    // whole time in which a resend would have gone out.
    expect(Number((JSON.parse(later.line) as Wire).millis)).toBeGreaterThan(deadline);
    // Looks strictly between the two messages: `after` leaves out the first one and `t.id <
    // later.id` leaves out "Listo". Any other 29 from the phone in between would be a repeat.
    const again = (await stack.control.trace(CEDULA, { after: line.id, limit: 5000 })).filter(
      (t) => t.dir === "in" && t.id < later.id && t.line.includes('"cmd":"29"'),
    );
    expect(again).toEqual([]);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("chat.png"), animations: "disabled" });
  });
});

test.describe("settings, about and the drawer", () => {
  test("the settings survive a restart and a new login; the about screen shows the version", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    await drawerEntry(page, "Configuraciones");
    const settings = screen(page, "config");
    await expect(settings.getByRole("heading", { name: "Configuraciones" })).toBeVisible();
    await expect(settings.getByText("Quiero que...")).toBeVisible();
    const box = (text: string) => settings.locator("ion-checkbox", { hasText: text });
    // Reads the four boxes in a fixed order, so each expected list below lines up with guitar,
    // address, group messages and normal messages.
    const ticks = async () =>
      Promise.all(
        [
          "Suene la guitarra!",
          "Me diga la Dirección!",
          "Me diga Mensajes grupales!",
          "Me diga Mensajes normales!",
        ].map((text) => box(text).getAttribute("aria-checked")),
      );
    // The starting state: the guitar is off and the three spoken options are on. The two clicks
    // flip the first and the last, and those same four values must be back after the reload and
    // the new login.
    expect(await ticks()).toEqual(["false", "true", "true", "true"]);
    await box("Suene la guitarra!").click();
    await box("Me diga Mensajes normales!").click();
    expect(await ticks()).toEqual(["true", "true", "true", "false"]);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("settings.png"), animations: "disabled" });

    await page.reload();
    await logIn(page, stack, CLAVE, false);
    await drawerEntry(page, "Configuraciones");
    expect(await ticks()).toEqual(["true", "true", "true", "false"]);
    await page.keyboard.press("Escape");
    await expect(screen(page, "config")).toHaveCount(0);

    await drawerEntry(page, "Acerca de");
    const about = screen(page, "about");
    await expect(about.getByText("Vialto Conductor")).toBeVisible();
    // Accepts any version made of three numbers, so a new release does not break the test.
    await expect(about.locator(".about-version")).toHaveText(/^Versión: \d+\.\d+\.\d+$/);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("about.png"), animations: "disabled" });
    await about.getByRole("button", { name: "Cerrar" }).click();
    await expect(about).toHaveCount(0);
    await expect(mainScreen(page)).toBeVisible();
  });

  test("on a phone, the settings give the maker's battery steps, and their button asks for the exemption again", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    // The browser's device as an Android phone's: an SDK level and a maker.
    await page.evaluate(() => {
      // `Object.assign` changes the very object that the running app's graph holds, so no restart
      // is needed. It is done before the settings screen opens, so that the screen finds the
      // phone's values when it asks.
      const device = window.__vialtoTest?.graph?.platform.device;
      if (device === undefined) throw new Error("no graph");
      Object.assign(device, { sdkLevel: async () => 33, manufacturer: async () => "samsung" });
      // Forgets the calls recorded so far, so the single `requestBatteryExemption` expected below
      // can only come from the button.
      window.__vialtoTest?.power.clearCalls();
    });
    await drawerEntry(page, "Configuraciones");
    const settings = screen(page, "config");
    await expect(settings.getByRole("heading", { name: "Mantener la aplicación activa" })).toBeVisible();
    await expect(settings.getByText("En un teléfono Samsung:")).toBeVisible();
    await settings.getByRole("button", { name: "Quitar la optimización de batería" }).click();
    await expect
      .poll(() => page.evaluate(() => window.__vialtoTest?.power.callsOf("requestBatteryExemption").length))
      .toBe(1);
    await expectNoSeriousA11yViolations(page);
  });

  test("every drawer entry opens its screen and the back key returns to the main screen with the drawer closed", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    await openDrawer(page);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("drawer.png"), animations: "disabled" });
    // The smallest phone the app is used on, for every screen the drawer opens.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.screenshot({ path: ".tmp/screens/drawer-320x568.png", animations: "disabled" });
    // Closes the drawer before the loop, because each round starts from the menu button of the
    // main screen.
    await page.keyboard.press("Escape");
    await expect(drawer(page)).toHaveCount(0);
    // Each pair holds the entry's text in the drawer and the `data-entry` name of the screen it
    // opens. "Cambiar Clave" is not among them: it opens a sheet over a drawer that stays, as the
    // password test checks.
    for (const [text, name] of [
      ["Ofertas", "ofertas"],
      ["Chat con Central", "chat"],
      ["Mis Viajes", "historico"],
      ["Configuraciones", "config"],
      ["Acerca de", "about"],
    ] as const) {
      await drawerEntry(page, text);
      await expect(screen(page, name)).toBeVisible();
      await expect(drawer(page)).toHaveCount(0);
      await expectNoSeriousA11yViolations(page);
      // For looking at, not for the README.
      await page.screenshot({ path: `.tmp/screens/${name}-320x568.png`, animations: "disabled" });
      await page.keyboard.press("Escape");
      await expect(screen(page, name)).toHaveCount(0);
      await expect(mainScreen(page)).toBeVisible();
      // The next round presses the menu button again, so coming back must not bring the drawer
      // with it.
      await expect(drawer(page)).toHaveCount(0);
    }
  });

  test("the saved addresses: favourites and recents, a heart saves a recent once", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    // Writes the addresses straight into the app's own store, inside the page, before the screen
    // that lists them is opened.
    await page.evaluate(async () => {
      const { db } = window.__vialtoTest ?? {};
      if (db === undefined) throw new Error("no store");
      const row = (direccion: string, tipo: string) => ({
        id: null,
        direccion,
        creacion: null,
        solicitud: null,
        tipo,
        latitud: "3.4516",
        longitud: "-76.532",
        description: "",
        esFavorita: false,
        // Leaves out the flag and the method itself, so what remains is the eight plain fields. It
        // reads `this`, so it has to be called on the row and not as a loose function.
        toJson() {
          const { esFavorita: _, toJson: __, ...json } = this;
          return json;
        },
      });
      type Row = Parameters<typeof db.insertDireccion>[0];
      // The inserts run one after another because their order shows: recents are listed newest
      // first, so "Calle 5 # 38-20", inserted last, heads them. It is also the favourite, so one
      // recent starts out as already saved and the other does not.
      await db.insertDireccion(row("Calle 5 # 38-20", "favorita") as unknown as Row);
      await db.insertDireccion(row("Av. Roosevelt # 30-10", "reciente") as unknown as Row);
      await db.insertDireccion(row("Calle 5 # 38-20", "reciente") as unknown as Row);
    });
    // Goes through the navigator directly, with no tap on the main screen or in the drawer.
    await page.evaluate(() => window.__vialtoTest?.navigator?.openScreen("options", {}));
    const options = screen(page, "options");
    await expect(options.getByRole("tab", { name: "FAVORITAS" })).toHaveAttribute("aria-selected", "true");
    await expect(options.locator(".options-row-address")).toHaveText(["Calle 5 # 38-20"]);
    await options.getByRole("tab", { name: "RECIENTES" }).click();
    await expect(options.locator(".options-row-address")).toHaveText([
      "Calle 5 # 38-20",
      "Av. Roosevelt # 30-10",
    ]);
    await expect(options.getByRole("button", { name: "Ya es favorita" })).toHaveCount(1);
    await options.getByRole("button", { name: "Guardar como favorita" }).click();
    await expect(options.getByRole("button", { name: "Ya es favorita" })).toHaveCount(2);
    // Taps the heart of the address just saved, "Av. Roosevelt # 30-10", a second time. The
    // favourites must then hold two rows, the old one and the new one, and not three.
    await options.getByRole("button", { name: "Ya es favorita" }).nth(1).click();
    await options.getByRole("tab", { name: "FAVORITAS" }).click();
    await expect(options.locator(".options-row-address")).toHaveCount(2);
    await expect(options.locator(".options-row-address").first()).toHaveText("Av. Roosevelt # 30-10");
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("addresses.png"), animations: "disabled" });
    // A tap on a row closes the screen.
    await options.locator(".options-row-main").first().click();
    await expect(options).toHaveCount(0);
  });
});

test.describe("password sheet", () => {
  test("an empty clave is refused; a new one goes as a 36 and the next login uses it", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    // Available: the button is navy (blue while he is not).
    await page.getByRole("button", { name: "PONERME DISPONIBLE" }).click();
    // Waits for the new status before the sheet opens, since the colour checked on its button
    // depends on it.
    await expect(page.locator(".main-button-bar")).toHaveAttribute("data-status", "LIBRE");
    await drawerEntry(page, "Cambiar Clave");
    const password = sheet(page, "password");
    const field = password.getByLabel("Digite la Nueva Clave");
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("type", "password");
    await expect(field).toHaveAttribute("inputmode", "numeric");
    // The sheet lies over the drawer, which stays open underneath and is still there once the
    // sheet has gone.
    await expect(drawer(page)).toHaveCount(1);
    await expect(password.getByRole("button", { name: "CAMBIAR CLAVE" })).toHaveCSS(
      "background-color",
      "rgb(4, 3, 38)",
    );
    await expectNoSeriousA11yViolations(page, 'ion-modal[data-entry="password"]');

    await password.getByRole("button", { name: "CAMBIAR CLAVE" }).click();
    await expect(notice(page, "no puede quedar vacía")).toBeVisible();
    await notice(page, "no puede quedar vacía").getByRole("button", { name: "Ok" }).click();
    await expect(password).toBeVisible();

    // Typed key by key, as a driver would. Eleven digits go in and the field keeps ten, so the
    // final 5 is dropped.
    await field.pressSequentially("56789012345");
    await expect(field).toHaveValue("5678901234");
    // The blank at the end must not become part of the clave: the login after the restart uses
    // "5678" without it.
    await field.fill("5678 ");
    // Not "animations: disabled": finishing the sheet's own animations would move it away.
    await page.screenshot({ path: screenshotPath("password.png") });
    const mark = await stack.control.lastTraceId(CEDULA);
    try {
      await password.getByRole("button", { name: "CAMBIAR CLAVE" }).click();
      await expect(password).toHaveCount(0);
      await expect(drawer(page)).toHaveCount(1);
      // The central's trace masks every clave; the next login proves which one it took.
      expect(await sent(stack, mark, "36")).toMatchObject({ cmd: "36" });
      // Waits until the central reports the change. Reloading earlier could cut the connection or
      // log in before the new clave counts.
      await stack.control.waitForTrace(CEDULA, (t) => t.dir === "info" && t.line.includes("clave cambiada"), {
        after: mark,
      });

      // The next login, after a restart, needs the new clave.
      await page.reload();
      await logIn(page, stack, "5678", false);
    } finally {
      // Put the demo driver's clave back for the tests that come after in this worker. When
      // neither clave opens the account any more, this test fails, not a later one.
      const phone = await WirePhone.logIn(stack, CEDULA, "5678").catch(async () => {
        // The change never landed: the old clave still opens the account, nothing to put back.
        (await WirePhone.logIn(stack, CEDULA, CLAVE)).close();
        // Tells the code below that there is nothing to restore.
        return undefined;
      });
      if (phone !== undefined) {
        // A fresh mark is needed because the trace may already hold a "clave cambiada" from the
        // change above. Searching from the older mark would find that one and end the wait before
        // the restore had happened.
        const back = await stack.control.lastTraceId(CEDULA);
        phone.send({ cmd: "36", clave: CLAVE, slt: "restore" });
        await stack.control.waitForTrace(
          CEDULA,
          (t) => t.dir === "info" && t.line.includes("clave cambiada"),
          {
            after: back,
          },
        );
        // Closed only after the central has reported the restore, because `close` does not wait
        // for a line still on its way.
        phone.close();
      }
    }
  });
});
