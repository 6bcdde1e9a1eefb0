/*
 * Drives the app through a taxi service as a driver sees it, with the test playing the central
 * through stack.control. Each test logs in, has a service assigned, acts on the sheets and alerts,
 * and checks both the screen and the lines traced between app and central. Traces are read from a
 * mark, the last trace id taken just before an action, so older lines cannot satisfy a check; take
 * the mark first, then act. Speech and opened apps are read from the recorders on
 * window.__vialtoTest.
 */
import type { Locator, Page } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { openAndFillLogin } from "./support/login";
import { expect, type Stack, screenshotPath, test } from "./support/stack";
import { sentLine, tracedLines, type Wire } from "./support/trace";

/** The demo driver with one vehicle. */
const CEDULA = "1001";
/**
 * Kept as text: as a number it would lose its leading zero.
 */
const CLAVE_PASAJERO = "0427";
/**
 * Three parts split by ". ", which the panel shows on separate lines while the speech gets the
 * text unchanged.
 */
const SERVICIO = "Calle 5 # 10-20. Barrio San Fernando. Portería principal";

test.use({
  // axe-core is injected as a script, which the app's Content Security Policy would refuse.
  bypassCSP: true,
  // The central dates a service in its own zone; a phone and its central share one.
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
});

/**
 * The sheets are told apart by data-entry. A closed one leaves the page, so the tests check
 * closing with a count of 0.
 */
const offerSheet = (page: Page) => page.locator('ion-modal[data-entry="accepting-service"]');
const panelSheet = (page: Page) => page.locator('ion-modal[data-entry="accepted-service"]');
const cumpleSheet = (page: Page) => page.locator('ion-modal[data-entry="cumple-service"]');
const cancelaSheet = (page: Page) => page.locator('ion-modal[data-entry="cancela-service"]');
/** An alert on screen (closed ones stay in the page, hidden). */
const notice = (page: Page, text: string) =>
  page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: text });

/** Lines of the driver after `after`, in one direction, decoded. */
const wire = (stack: Stack, dir: "in" | "out", after: number): Promise<Wire[]> =>
  tracedLines(stack, CEDULA, dir, after);

/** Waits for the app to send a line with `cmd` (and the given fields) after `after`; returns it. */
const sent = (stack: Stack, after: number, cmd: string, fields: Wire = {}): Promise<Wire> =>
  sentLine(stack, CEDULA, after, cmd, { fields, timeoutMs: 15_000 });

/** Logs the demo driver in without the map and waits for the main screen. */
async function logIn(page: Page, stack: Stack): Promise<void> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: false });
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
  // The main screen alone does not show that the central counts the driver as connected, and the
  // tests assign a service right after this.
  await expect.poll(async () => (await stack.control.driver(CEDULA)).online).toBe(true);
}

/** The central assigns a service; returns its id and the trace mark before it. */
async function assign(stack: Stack, timer: number, tipo = "NORMAL"): Promise<{ id: string; mark: number }> {
  // Taken before the assignment, so the app's answer cannot slip in ahead of the mark, however
  // quick it is.
  const mark = await stack.control.lastTraceId(CEDULA);
  const { service } = await stack.control.assign(CEDULA, {
    timer,
    tipo,
    servicio: SERVICIO,
    desc: "Dos maletas",
    nombre: "Ana María Gómez",
    clave: CLAVE_PASAJERO,
  });
  // Turned into text because the ids in the traced lines are compared as strings.
  return { id: String(service.id), mark };
}

/** Takes the offer with "ACEPTAR" and waits for the panel. */
async function acceptOffer(page: Page, stack: Stack, id: string, mark: number): Promise<void> {
  await expect(offerSheet(page).locator(".offer-count")).toBeVisible();
  await offerSheet(page).getByRole("button", { name: "ACEPTAR" }).click();
  // Searches from the mark taken before the offer, so the acceptance is found even if it was
  // traced before this call.
  expect(await sent(stack, mark, "13")).toMatchObject({ cmd: "13", id });
  await expect(panelSheet(page).getByRole("button", { name: /Recoger Infórmale/ })).toBeVisible();
}

/**
 * A picture of a sheet once it has slid in. Playwright's "animations disabled" would
 * stop the sheet's entrance half-way (off screen) and leave it there.
 */
async function shoot(page: Page, sheet: Locator, name: string): Promise<void> {
  // A ratio of 0.99 and not 1 leaves room for fractions of a pixel once the sheet is at rest.
  await expect(sheet.locator("section.service-modal")).toBeInViewport({ ratio: 0.99 });
  await page.screenshot({ path: screenshotPath(name) });
}

async function spoken(page: Page): Promise<string[]> {
  // Returns a copy of the recorder's list at this moment, so callers that expect speech still to
  // come have to poll.
  return page.evaluate(
    () => (globalThis as unknown as { __vialtoTest: { tts: { spoken: string[] } } }).__vialtoTest.tts.spoken,
  );
}

test.describe("a service from the offer to its end", () => {
  test("accept, arrive, a wrong key, the right key, and available again", async ({ page, stack }) => {
    await logIn(page, stack);
    const { id, mark } = await assign(stack, 30);

    // The offer counts down from its timer, a second a step.
    const count = offerSheet(page).locator(".offer-count");
    await expect(count).toHaveText("30");
    await expect(offerSheet(page).getByText("Dos maletas")).toBeVisible();
    // The first step must show within 2.5 seconds. "29" stays for about a second, and the retrying
    // check has to catch it in that time.
    await expect(count).toHaveText("29", { timeout: 2500 });
    await expectNoSeriousA11yViolations(page);
    await shoot(page, offerSheet(page), "offer.png");

    await offerSheet(page).getByRole("button", { name: "ACEPTAR" }).click();
    await expect(offerSheet(page)).toHaveCount(0);
    expect(await sent(stack, mark, "13")).toMatchObject({ cmd: "13", id });

    // The central's "13": the panel opens and the service is read aloud.
    const panel = panelSheet(page);
    await expect(panel.getByText("Ana María Gómez")).toBeVisible();
    // Each ". " becomes a full stop, a line break and a space, so the three parts of SERVICIO take
    // three lines.
    await expect(panel.locator(".panel-servicio")).toHaveText(
      "Calle 5 # 10-20.\n Barrio San Fernando.\n Portería principal",
    );
    await expect(panel.getByRole("button", { name: /^Waze/ })).toBeVisible();
    // The chat entry is missing for tipo NORMAL; the GEOSERVICIO test further down expects it.
    await expect(panel.getByRole("button", { name: "Chat con Usuario" })).toHaveCount(0);
    // toContain on a list looks for a whole entry, so the full text must have been spoken in one
    // piece.
    await expect.poll(() => spoken(page)).toContain(SERVICIO);

    // The "08" receipt goes out from the outbox with its "slt" until the central confirms it.
    const receipt = await sent(stack, mark, "08", { id });
    expect(typeof receipt.slt).toBe("string");
    // Directions are the central's: "in" is what the app sent, "out" what the central sent. This
    // waits for the central's own "08" for the same service, not for the app's receipt.
    await stack.control.waitForTrace(
      CEDULA,
      (t, msg) => t.dir === "out" && msg?.cmd === "08" && msg.id === id,
      {
        after: mark,
      },
    );
    // The service clock counts from the moment the central gave the service.
    await expect(panel.locator(".vialto-temporizador")).toHaveText(/^00:00:(0[1-9]|[1-5]\d)$/);
    await expectNoSeriousA11yViolations(page);
    await shoot(page, panel, "service-panel.png");

    // Waze and Google Maps go to the named apps; nothing goes to the central.
    await panel.getByRole("button", { name: /^Waze/ }).click();
    await panel.getByRole("button", { name: /^Google Maps/ }).click();
    const opened = await page.evaluate(
      () =>
        (globalThis as unknown as { __vialtoTest: { intents: { opened: unknown[] } } }).__vialtoTest.intents
          .opened,
    );
    // The assignment gave no coordinates, so they are read back from the central's record. If the
    // service were not found, the expected addresses would contain "undefined" and not match.
    const service = await stack.control.services(5).then((list) => list.find((s) => String(s.id) === id));
    // The whole list is compared, so exactly two openings are allowed, in the order of the clicks.
    // The start point may be any coordinates; the destination must be the service's.
    expect(opened).toEqual([
      { kind: "app", url: `waze:?ll=${service?.lat},${service?.lng}`, appPackage: "com.waze" },
      {
        kind: "app",
        url: expect.stringMatching(
          new RegExp(
            `^https://maps\\.google\\.com/maps\\?saddr=[-\\d.]+,[-\\d.]+&daddr=${service?.lat},${service?.lng}$`,
          ),
        ),
        appPackage: "com.google.android.apps.maps",
      },
    ]);

    // "Recoger": "24", and the central's distance in a notice; the panel stays.
    const beforeArrival = await stack.control.lastTraceId(CEDULA);
    await panel.getByRole("button", { name: /^Recoger/ }).click();
    expect(await sent(stack, beforeArrival, "24")).toMatchObject({ cmd: "24", id });
    await expect(notice(page, "En sitio: ")).toBeVisible();
    // The alert lies over the panel and has to be closed before the next entry can be clicked.
    await notice(page, "En sitio: ").getByRole("button", { name: "Ok" }).click();
    await expect(panel).toBeVisible();

    // "Finalizar": the completion sheet, focused on the key.
    await panel.getByRole("button", { name: "Finalizar" }).click();
    await expect(panel).toHaveCount(0);
    const key = cumpleSheet(page).getByRole("textbox", { name: "Clave" });
    await expect(key).toBeFocused();
    await expect(key).toHaveAttribute("inputmode", "numeric");
    // The right digits with a space behind them: "0427 " must count as wrong, which shows that the
    // key is compared without trimming.
    await key.fill(`${CLAVE_PASAJERO} `);
    await expectNoSeriousA11yViolations(page);
    await shoot(page, cumpleSheet(page), "cumple-sheet.png");
    await cumpleSheet(page).getByRole("button", { name: "FINALIZAR" }).click();
    await expect(notice(page, "Clave Incorrecta")).toBeVisible();
    await notice(page, "Clave Incorrecta").getByRole("button", { name: "Ok" }).click();
    // A wrong key leaves the typed text in place for the driver to correct.
    await expect(key).toHaveValue(`${CLAVE_PASAJERO} `);

    const beforeEnd = await stack.control.lastTraceId(CEDULA);
    await key.fill(CLAVE_PASAJERO);
    await cumpleSheet(page).getByRole("button", { name: "FINALIZAR" }).click();
    await expect(cumpleSheet(page)).toHaveCount(0);
    expect(await sent(stack, beforeEnd, "04")).toMatchObject({ cmd: "04", id });
    await expect(notice(page, "Servicio Cumplido")).toBeVisible();
    // "16" must wait for the driver's "Ok". This is checked while the notice is still open, and
    // the line is expected only after the click below.
    expect((await wire(stack, "in", beforeEnd)).filter((msg) => msg.cmd === "16")).toEqual([]);
    await notice(page, "Servicio Cumplido").getByRole("button", { name: "Ok" }).click();
    await sent(stack, beforeEnd, "16");
    // The central's own record is the last proof: the service is looked up among the five it
    // returns and must be closed there too.
    expect((await stack.control.services(5)).find((s) => String(s.id) === id)?.status).toBe("cumplido");
  });

  test('"RECHAZAR" sends "14"; an offer left alone is rejected by timer with "15"; the pulse follows the motion setting', async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    const first = await assign(stack, 30);
    // Reads the computed style, so it sees the effect of the media query and not just the class on
    // the circle.
    const pulse = (sheet: Locator) =>
      sheet.locator(".offer-count").evaluate((circle) => getComputedStyle(circle).animationName);
    expect(await pulse(offerSheet(page))).toBe("offer-pulse");
    await offerSheet(page).getByRole("button", { name: "RECHAZAR" }).click();
    expect(await sent(stack, first.mark, "14")).toMatchObject({ cmd: "14", id: first.id });
    await expect(notice(page, "Servicio Rechazado")).toBeVisible();
    await notice(page, "Servicio Rechazado").getByRole("button", { name: "Ok" }).click();
    // The text filter matches parts of a text, so this notice would also answer to "Servicio
    // Rechazado por Temporizador". It has to be gone before the second offer runs out.
    await expect(notice(page, "Servicio Rechazado")).toHaveCount(0);

    // A driver who asked the phone for less motion gets a still circle.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // A timer of 3 lets the offer run out within the test: the count shows 3, 2, 1, and then "15"
    // goes out without a click.
    const second = await assign(stack, 3);
    const count = offerSheet(page).locator(".offer-count");
    await expect(count).toHaveText("3");
    expect(await pulse(offerSheet(page))).toBe("none");
    await expect(count).toHaveText("1", { timeout: 3000 });
    expect(await sent(stack, second.mark, "15")).toMatchObject({ cmd: "15", id: second.id });
    await expect(offerSheet(page)).toHaveCount(0);
    await expect(notice(page, "Servicio Rechazado por Temporizador")).toBeVisible();
    // Only the timer answered this offer.
    const answers = (await wire(stack, "in", second.mark)).filter((msg) =>
      ["13", "14", "15"].includes(String(msg.cmd)),
    );
    // The list must hold exactly one answer. An extra "13" or "14", or a second "15", would fail
    // here.
    expect(answers).toEqual([expect.objectContaining({ cmd: "15", id: second.id })]);
  });

  test('a cancellation with "Se Fueron" sends "11" with tipo "3"', async ({ page, stack }) => {
    await logIn(page, stack);
    const { id, mark } = await assign(stack, 30);
    await acceptOffer(page, stack, id, mark);
    await panelSheet(page)
      .getByRole("button", { name: /^Cancelar Servicio/ })
      .click();
    await expect(panelSheet(page)).toHaveCount(0);
    const reasons = cancelaSheet(page).getByRole("listitem");
    // Given a list, toHaveText checks the number of items and their order as well as their texts.
    await expect(reasons).toHaveText([
      "No Atienden",
      "No Pidieron",
      "Se Fueron",
      "Dirección Errada",
      "Pasajero Ebrio",
    ]);
    await expectNoSeriousA11yViolations(page);
    await shoot(page, cancelaSheet(page), "cancela-sheet.png");
    const before = await stack.control.lastTraceId(CEDULA);
    await cancelaSheet(page).getByRole("button", { name: "Se Fueron" }).click();
    await expect(cancelaSheet(page)).toHaveCount(0);
    // "Se Fueron" is the third reason in the list above and goes out with tipo "3", a string, next
    // to its own label; reordering the reasons puts that pairing at risk.
    expect(await sent(stack, before, "11")).toEqual(
      expect.objectContaining({ cmd: "11", tipo: "3", descripcion: "Se Fueron", id }),
    );
    await expect(notice(page, "Servicio Cancelado")).toBeVisible();
  });

  test('a rejection after its confirmation sends "10"; "Cancelar" there sends nothing', async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    const { id, mark } = await assign(stack, 30);
    await acceptOffer(page, stack, id, mark);
    // A locator is looked up anew on each use, so this one serves both times the confirmation
    // opens.
    const confirm = notice(page, "Desea Rechazar el Servicio?");

    await panelSheet(page)
      .getByRole("button", { name: /^Rechazar Servicio/ })
      .click();
    await confirm.getByRole("button", { name: "Cancelar" }).click();
    // The confirmation must be gone before the entry is clicked again, or the old alert could take
    // the second answer.
    await expect(confirm).toHaveCount(0);
    await expect(panelSheet(page)).toBeVisible();

    const before = await stack.control.lastTraceId(CEDULA);
    await panelSheet(page)
      .getByRole("button", { name: /^Rechazar Servicio/ })
      .click();
    await confirm.getByRole("button", { name: "Rechazar" }).click();
    await expect(panelSheet(page)).toHaveCount(0);
    expect(await sent(stack, before, "10")).toMatchObject({ cmd: "10", id });
    // Counted from the mark before the offer, not from the later one, so a "10" sent by the
    // cancelled confirmation would make two.
    expect((await wire(stack, "in", mark)).filter((msg) => msg.cmd === "10")).toHaveLength(1);
    await expect(notice(page, "Servicio Rechazado")).toBeVisible();
  });

  test('the central\'s "06" with "27" closes an open panel', async ({ page, stack }) => {
    await logIn(page, stack);
    const { id, mark } = await assign(stack, 30, "GEOSERVICIO");
    await acceptOffer(page, stack, id, mark);
    await expect(panelSheet(page).getByRole("button", { name: "Chat con Usuario" })).toBeVisible();
    const before = await stack.control.lastTraceId(CEDULA);
    await stack.control.cancel(CEDULA, "06");
    await expect(panelSheet(page)).toHaveCount(0);
    // Here the app reports itself available without any click in the test, unlike after a
    // completed service, where "16" waits for "Ok".
    await sent(stack, before, "16");
  });
});

test.describe("on a small phone", () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test("the offer's buttons sit side by side and every entry is a thumb's size", async ({ page, stack }) => {
    await logIn(page, stack);
    // A minute on the timer leaves time to measure the buttons and still accept. GEOSERVICIO adds
    // the chat entry, so the panel is at its longest of the two kinds used here.
    const { id, mark } = await assign(stack, 60, "GEOSERVICIO");
    const offer = offerSheet(page);
    // Boxes measured while the sheet is still sliding would give passing positions.
    await expect(offer.locator("section.service-modal")).toBeInViewport({ ratio: 0.99 });
    const reject = await offer.getByRole("button", { name: "RECHAZAR" }).boundingBox();
    const accept = await offer.getByRole("button", { name: "ACEPTAR" }).boundingBox();
    expect(reject && accept).toBeTruthy();
    // Never taken once the check above has passed; it only tells TypeScript that both boxes exist.
    if (reject === null || accept === null) return;
    expect(reject.x).toBeGreaterThanOrEqual(0);
    expect(accept.x + accept.width).toBeLessThanOrEqual(320);
    // Less than a pixel between the tops means one row. If the buttons wrapped, the difference
    // would be at least a button's height.
    expect(Math.abs(reject.y - accept.y)).toBeLessThan(1);
    expect(Math.min(reject.height, accept.height)).toBeGreaterThanOrEqual(48);

    await acceptOffer(page, stack, id, mark);
    const entries = panelSheet(page).locator("button.panel-entry");
    // The number belongs to tipo GEOSERVICIO. It also makes sure the loop below does not pass over
    // an empty list.
    await expect(entries).toHaveCount(7);
    // A DOMRect keeps its numbers in prototype getters, which do not survive the trip out of the
    // page, so toJSON() makes a plain object first.
    for (const box of await entries.evaluateAll((buttons) =>
      buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.x + box.width).toBeLessThanOrEqual(320);
    }
    // The last entry is reached by scrolling the sheet.
    await panelSheet(page)
      .getByRole("button", { name: /^Rechazar Servicio/ })
      .scrollIntoViewIfNeeded();
    await expect(panelSheet(page).getByRole("button", { name: /^Rechazar Servicio/ })).toBeInViewport();
    await stack.control.cancel(CEDULA, "06");
    await expect(panelSheet(page)).toHaveCount(0);
  });

  test("a service text of 100,000 characters leaves the panel's actions within reach; Ver todo shows it whole", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    // A broken central: the accepted service, unasked, with texts of any length.
    const servicio = "Portería norte. ".repeat(6250);
    // Sent as a raw line, with no offer and no assignment before it. The sentence has 16
    // characters, so 6250 repeats make 100,000; the name comes to 10,000.
    await stack.control.raw(CEDULA, {
      cmd: "13",
      id: "L-1",
      servicio,
      tipo: "NORMAL",
      nombre: "Ana ".repeat(2500),
      estado: "2",
      lat: "3.4516",
      lng: "-76.5320",
      clave: CLAVE_PASAJERO,
    });
    const panel = panelSheet(page);
    const section = panel.locator("section.service-modal");
    const finalizar = panel.getByRole("button", { name: "Finalizar" });
    await expect(finalizar).toBeVisible();
    /** How far down the panel's content "Finalizar" ends. */
    const reach = () =>
      finalizar.evaluate(
        (button) =>
          button.getBoundingClientRect().bottom -
          (button.closest("section")?.getBoundingClientRect().top ?? Number.NaN),
      );
    // The distance is taken from the top of the section, so scrolling does not change it, and a
    // missing section gives NaN, which fails the comparison. The limit is two screen heights: 2 *
    // 568 = 1136 pixels.
    expect(await reach()).toBeLessThan(2 * 568);

    // The whole text, on the driver's asking, in a box of its own that scrolls.
    const more = section.getByRole("button", { name: "Ver todo" });
    // Two because both the service text and the name are too long; the first one belongs to the
    // service text.
    await expect(more).toHaveCount(2);
    await more.first().click();
    const whole = section.locator(".bounded-text-whole");
    // Each of the 6250 sentences ends in ". " and gains one line break when shown, so 100,000
    // characters become 106,250. A shortened text would not reach that number.
    expect(await whole.evaluate((box) => box.textContent?.length)).toBe(servicio.length + 6250);
    const box = await whole.boundingBox();
    // At most 40 percent of the screen height plus a pixel for rounding: 0.4 * 568 + 1 = 228.2.
    expect(box?.height).toBeLessThanOrEqual(0.4 * 568 + 1);
    expect(await whole.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // Measured again with the text open, since this is when the box could push "Finalizar" out of
    // reach.
    expect(await reach()).toBeLessThan(2 * 568);
    await section.getByRole("button", { name: "Ver menos" }).click();
    await expect(whole).toHaveCount(0);

    await finalizar.scrollIntoViewIfNeeded();
    // A real click, so the test also fails if something covers the button after the scroll.
    await finalizar.click();
    await expect(cumpleSheet(page)).toBeVisible();
  });
});
