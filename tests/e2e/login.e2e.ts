/*
 * Follows a driver through the login screen in a real browser, from the empty form to the main
 * screen, the vehicle sheet, the permission screen or a refusal. Most tests use the shared stack:
 * they fill the form through logIn, then ask the central's control for its trace and the driver's
 * state, so both ends of the link are checked. Trace ids are taken before the login, so that older
 * logins of the same driver are left out. Tests on a silent or unreachable central start a web
 * server of their own. The last groups delay or block the app's code and measure the layout.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import type { Page } from "@playwright/test";
import { REFUSALS } from "../../server/central/protocol";
import { startWebServer } from "../../server/web/web-server";
import { config } from "../../src/config";
import { LOGIN_WAIT_MS } from "../../src/pages/login/login-controller";
import { LOGIN_TEXTS } from "../../src/pages/login/login-texts";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { distDir } from "./support/dist-dir";
import { CALI } from "./support/login";
import { expect, openApp, type Stack, screenshotPath, test } from "./support/stack";
import { deadPort } from "../support/dead-port";
import { STAMPED_LOGIN_KEYS } from "../support/login-wire";

/**
 * Read from the working directory, so the tests have to be started at the project's root.
 */
const appVersion = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;

const cedulaField = (page: Page) => page.getByRole("textbox", { name: "Cédula" });
const claveField = (page: Page) => page.getByRole("textbox", { name: "Clave" });
const loginButton = (page: Page) => page.getByRole("button", { name: "Iniciar Sesión" });
/**
 * The terms box is found by position, the first in the login rows, while the map box is found by
 * its text. A new box placed before it would be taken for the terms.
 */
const termsBox = (page: Page) => page.locator(".login-row ion-checkbox").first();
const mapBox = (page: Page) => page.locator("ion-checkbox", { hasText: "Ingresar con Mapa" });
const loginTitle = (page: Page) => page.getByText("Inicio de Sesión");
const locationTitle = (page: Page) => page.getByText("Uso de ubicación en Segundo Plano", { exact: true });
const vehicleSheet = (page: Page) => page.getByRole("dialog", { name: "Escoja el vehículo" });
const vehicleRows = (page: Page) => page.locator(".vehicle-sheet-row");
const alertBox = (page: Page) => page.locator("ion-alert");

/** Every tap target of the page as drawn now that is less than a finger high. */
async function shortTargets(page: Page, selector: string): Promise<string[]> {
  // Elements without client rectangles are not drawn and are skipped. The rest are measured once,
  // without retrying, so the page must have settled. A 40 px button "OK" comes back as `button
  // "OK" 40px`, which names the culprit when the list is compared with an empty one.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({ el, height: el.getBoundingClientRect().height }))
      .filter(({ height }) => height < 48)
      .map(({ el, height }) => `${el.tagName.toLowerCase()} "${el.textContent?.trim()}" ${height}px`),
  );
}

/** The app with the location permission given, on the login screen. */
async function openWithLocation(page: Page, stack: Stack): Promise<void> {
  // Given before the app opens; without it the login screen would hand over to the permission
  // screen.
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation(CALI);
  await openApp(page, stack);
  await expect(loginTitle(page)).toBeVisible();
}

/**
 * The click waits for the button to be enabled, so the terms must be ticked and neither value may
 * be empty. It returns without waiting for any answer.
 */
async function logIn(page: Page, cedula: string, clave: string): Promise<void> {
  await cedulaField(page).fill(cedula);
  await claveField(page).fill(clave);
  await loginButton(page).click();
}

/** Login lines the central received from this driver after `after`, decoded. */
async function loginsReceived(
  stack: Stack,
  cedula: string,
  after: number,
): Promise<Record<string, unknown>[]> {
  // `after` is a trace id taken before the login under test, which keeps out what the same driver
  // sent in earlier tests.
  const lines = await stack.control.trace(cedula, { after, limit: 5000 });
  // "in" is the direction from the app to the central. Parsing keeps the keys in the order they
  // had on the wire, on which the callers' key comparison depends.
  return lines
    .filter((line) => line.dir === "in")
    .map((line) => JSON.parse(line.line) as Record<string, unknown>)
    .filter((msg) => msg.cmd === "19");
}

/** The main screen has replaced the login screen, and it is not the permission screen. */
async function expectMainScreen(page: Page): Promise<void> {
  await expect(loginTitle(page)).toHaveCount(0);
  await expect(locationTitle(page)).toHaveCount(0);
}

test.describe("login screen", () => {
  test("looks as drawn, with the button off until both fields are filled and the terms accepted", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    await openWithLocation(page, stack);
    await expect(page.locator("img.login-logo")).toHaveCSS("height", "120px");
    await expect(page.getByText("Ingresar con Mapa (consumo adicional de datos)")).toBeVisible();
    await expect(page.locator(".login-row-text").first()).toHaveText(
      "Acepto los Términos de Uso y Política de Privacidad",
    );
    await expect(claveField(page)).toHaveAttribute("type", "password");
    await expect(claveField(page)).toHaveAttribute("inputmode", "numeric");
    await expect(cedulaField(page)).toHaveAttribute("inputmode", "numeric");
    // Nothing invites the browser to keep the clave.
    await expect(claveField(page)).toHaveAttribute("autocomplete", "off");
    await expect(cedulaField(page)).toHaveAttribute("autocomplete", "off");
    const card = await page.locator(".login-card").boundingBox();
    // The card takes 85 % of a 360 px wide screen: 306 px.
    expect(Math.round(card?.width ?? 0)).toBe(Math.round(360 * 0.85));

    // The terms box starts ticked; the fields decide.
    await expect(termsBox(page)).toHaveAttribute("aria-checked", "true");
    await expect(loginButton(page)).toBeDisabled();
    await cedulaField(page).fill("1001");
    await expect(loginButton(page)).toBeDisabled();
    await claveField(page).fill("1234");
    await expect(loginButton(page)).toBeEnabled();
    await page.screenshot({ path: screenshotPath("login.png"), animations: "disabled" });
    await expectNoSeriousA11yViolations(page);
    expect(await shortTargets(page, ".login-field, ion-checkbox, .login-link, .login-button")).toEqual([]);
    // With both fields still filled, the terms alone decide: unticking turns the button off,
    // ticking turns it on again.
    await termsBox(page).click();
    await expect(loginButton(page)).toBeDisabled();
    await termsBox(page).click();
    await expect(loginButton(page)).toBeEnabled();
    expect(consoleErrors).toEqual([]);
  });

  test("the cédula keeps digits only, and no more than fit an identity number", async ({ page, stack }) => {
    await openWithLocation(page, stack);
    // Typed key by key, so the filter has to work on each change: the point and the letter drop
    // out and "1002" remains.
    await cedulaField(page).pressSequentially("10.0a2");
    await expect(cedulaField(page)).toHaveValue("1002");
    // All thirty digits arrive in one change, as in a paste, and are cut to fifteen.
    await cedulaField(page).fill("9".repeat(30));
    await expect(cedulaField(page)).toHaveValue("9".repeat(15));
  });

  test("the clave takes a paste but gives nothing to copy or cut", async ({ page, stack }) => {
    // Without these permissions the page could not fill the clipboard for the paste below.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await openWithLocation(page, stack);
    await page.evaluate(() => navigator.clipboard.writeText("4321"));
    await claveField(page).focus();
    await page.keyboard.press("ControlOrMeta+V");
    await expect(claveField(page)).toHaveValue("4321");
    // The events are made by hand and must be cancelable: preventDefault has no effect on others,
    // and defaultPrevented would stay false even with a handler that refuses.
    const refused = await claveField(page).evaluate((input) =>
      ["copy", "cut"].map((type) => {
        const event = new Event(type, { bubbles: true, cancelable: true });
        input.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(refused).toEqual([true, true]);
  });

  // One test for each row: its name, the cédula and clave typed, and the central's text the driver
  // must see. The texts come from the server's own table, so rewording one there needs no change
  // here.
  for (const [name, cedula, clave, msj] of [
    ["a wrong clave", "1001", "0000", REFUSALS.wrongClave],
    ["an unknown cédula", "9999", "1234", REFUSALS.unknown],
    ["a blocked driver", "1004", "1234", REFUSALS.blocked],
  ] as const) {
    test(`refused for ${name}: "Atención" with the central's text, and the clave emptied`, async ({
      page,
      stack,
    }) => {
      await openWithLocation(page, stack);
      await logIn(page, cedula, clave);
      const alert = page.locator("ion-alert");
      await expect(alert.locator(".alert-title")).toHaveText("Atención");
      await expect(alert.locator(".alert-message")).toHaveText(msj);
      // Only the clave has to be typed again after a refusal; the cédula stays.
      await expect(claveField(page)).toHaveValue("");
      await expect(cedulaField(page)).toHaveValue(cedula);
      await expectNoSeriousA11yViolations(page);
      expect(await shortTargets(page, "ion-alert button")).toEqual([]);
      await alert.getByRole("button", { name: "OK" }).click();
      await expect(alert).toHaveCount(0);
      await expect(loginTitle(page)).toBeVisible();
    });
  }

  test("one vehicle: the login message on the wire, then the main screen", async ({ page, stack }) => {
    // Taken before the page opens, so whatever this login leaves in the trace comes after it.
    const after = await stack.control.lastTraceId("1001");
    await openWithLocation(page, stack);
    await logIn(page, "1001", "1234");
    await expectMainScreen(page);
    // The main screen may be up before the control reports the vehicle, so the state is polled.
    await expect.poll(async () => (await stack.control.driver("1001")).vehiculo?.id).toBe("501");

    // The first login after the mark. Had none arrived, the empty object would give no keys and
    // the comparison would fail.
    const [sent] = await loginsReceived(stack, "1001", after);
    expect(Object.keys(sent ?? {})).toEqual(STAMPED_LOGIN_KEYS);
    expect(sent).toMatchObject({
      company: "62",
      vehiculo: "0",
      os: "android",
      app_version: appVersion,
      // The central's trace never holds a password; it accepted "1234", refuses anything else.
      clave: "****",
      iniciado: "no",
      cedula: "1001",
      cmd: "19",
      tipo: "driver",
      validaImei: "no",
      disponible: "no",
      sdk: "0",
    });
    // A browser says what it is; it does not pass for an Android phone.
    expect(String(sent?.os_version)).not.toMatch(/^\d+$/);
    // The form of a random UUID, version 4: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(String(sent?.imei)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  test("one vehicle without the location permission goes to the permission screen", async ({
    page,
    stack,
  }) => {
    await openWithLocation(page, stack);
    // Taken away after the screen has looked (it asks about the overlay once the
    // permission is granted): the link's own check decides.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { __vialtoTest: { power: { calls: { method: string }[] } } }
          ).__vialtoTest.power.calls.some((call) => call.method === "checkOverlayPermission"),
        ),
      )
      .toBe(true);
    // The screen opened with the permission, or it would have moved on before the form could be
    // filled; only now is it taken away.
    await page.context().clearPermissions();
    await logIn(page, "1006", "1234");
    await expect(locationTitle(page)).toBeVisible();
    // The central accepted the login and assigned the vehicle all the same: the missing permission
    // changes the screen, not the login.
    await expect.poll(async () => (await stack.control.driver("1006")).vehiculo?.id).toBe("507");
  });

  test("several vehicles: the sheet stays until a choice logs in again with that vehicle", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    const after = await stack.control.lastTraceId("1002");
    await openWithLocation(page, stack);
    await logIn(page, "1002", "1234");
    const rows = vehicleRows(page);
    await expect(vehicleSheet(page)).toBeVisible();
    // Given a list, toHaveText checks the number of rows and their order along with the texts.
    await expect(rows).toHaveText([
      "Placa: VCY456 - Móvil: 102",
      "Placa: WDA789 - Móvil: 103",
      "Placa: KLM246 - Móvil: 104",
    ]);
    await expect(page.locator('ion-modal[data-entry="vehicle"] .modal-handle')).toBeVisible();
    expect(await shortTargets(page, ".vehicle-sheet-row")).toEqual([]);
    // Once risen: a screenshot that stops animations would throw the sheet's own back out of place.
    await expect(rows.nth(2)).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: screenshotPath("vehicle-sheet.png") });
    await expectNoSeriousA11yViolations(page);

    // Neither a tap above it, nor the back key, nor a drag puts it away.
    await page.mouse.click(180, 40);
    await page.keyboard.press("Escape");
    // Measured at rest: the drag starts from this place, and the sheet must come back to exactly
    // this height.
    const handle = await page.locator('ion-modal[data-entry="vehicle"] .modal-handle').boundingBox();
    expect(handle, "the vehicle sheet has a drag handle").not.toBeNull();
    // Never reached with null, since the expectation above throws; it narrows the type for the
    // lines below.
    if (handle === null) return;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 4);
    await page.mouse.down();
    // Ten steps make a movement the gesture can follow; one jump would look less like a finger.
    // The way down to 780 is long enough to close a sheet that allowed it.
    await page.mouse.move(handle.x + handle.width / 2, 780, { steps: 10 });
    await page.mouse.up();
    // It springs back to where it rested: the gesture is over, and the sheet stayed.
    await expect
      .poll(
        async () => (await page.locator('ion-modal[data-entry="vehicle"] .modal-handle').boundingBox())?.y,
      )
      .toBe(handle.y);
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(1)).toBeInViewport();

    // The second row is vehicle 503, plate WDA789, the values expected from the central below.
    await rows.nth(1).click();
    await expectMainScreen(page);
    await expect(rows).toHaveCount(0);
    const logins = await loginsReceived(stack, "1002", after);
    // The first login carries "0", no vehicle chosen yet, and the second the chosen one. Comparing
    // the whole list also rules out a third login.
    expect(logins.map((m) => m.vehiculo)).toEqual(["0", "503"]);
    await expect.poll(async () => (await stack.control.driver("1002")).vehiculo?.placa).toBe("WDA789");
    expect(consoleErrors).toEqual([]);
  });

  test("the next start brings back the cédula and the map choice, and puts the focus in the clave", async ({
    page,
    stack,
  }) => {
    const after = await stack.control.lastTraceId("1005");
    await openWithLocation(page, stack);
    await expect(mapBox(page)).toHaveAttribute("aria-checked", "true");
    // The box starts ticked, so it is turned off: a choice equal to the default would prove
    // nothing after the reload.
    await mapBox(page).click();
    await expect(mapBox(page)).toHaveAttribute("aria-checked", "false");
    await logIn(page, "1005", "1234");
    await expectMainScreen(page);

    // A reload starts the app anew but keeps the browser context's storage, where a next start
    // finds what was remembered.
    await page.reload();
    await expect(loginTitle(page)).toBeVisible();
    await expect(cedulaField(page)).toHaveValue("1005");
    // The clave is not brought back, which is why the focus belongs there.
    await expect(claveField(page)).toHaveValue("");
    await expect(mapBox(page)).toHaveAttribute("aria-checked", "false");
    await expect(claveField(page)).toBeFocused();

    // The cédula is not typed again: the remembered value must be enough for a whole login.
    await claveField(page).fill("1234");
    await loginButton(page).click();
    await expectMainScreen(page);
    const logins = await loginsReceived(stack, "1005", after);
    // One login from each start, so the two device ids compared below come from different starts.
    expect(logins).toHaveLength(2);
    // The same install is the same device from one start to the next.
    expect(logins[1]?.imei).toBe(logins[0]?.imei);
  });

  test("both terms links open the privacy policy in the browser; a failure is only printed", async ({
    page,
    stack,
  }) => {
    const printed: string[] = [];
    // Attached before the app opens, so nothing printed during the start is missed.
    page.on("console", (message) => printed.push(message.text()));
    await openWithLocation(page, stack);
    // Both links lead to the same address, so it takes two entries in the record below to show
    // that each of them works.
    for (const name of ["Términos de Uso", "Política de Privacidad"]) {
      await page.getByRole("button", { name }).click();
    }
    // Reads the record kept by the test platform inside the page; as a function it can be polled
    // until both taps have arrived.
    const opened = () =>
      page.evaluate(
        () =>
          (window as unknown as { __vialtoTest: { intents: { opened: unknown[] } } }).__vialtoTest.intents
            .opened,
      );
    await expect.poll(opened).toEqual([
      { kind: "browser", url: config.privacyUrl },
      { kind: "browser", url: config.privacyUrl },
    ]);

    // From here on the test platform answers that the browser could not be opened, so only the
    // third tap fails.
    await page.evaluate(() => {
      (
        window as unknown as { __vialtoTest: { intents: { script: { openBrowserAnswer: boolean } } } }
      ).__vialtoTest.intents.script.openBrowserAnswer = false;
    });
    await page.getByRole("button", { name: "Política de Privacidad" }).click();
    // The listener appends to this same array, so each poll sees the lines printed since the last
    // one.
    await expect.poll(() => printed).toContain(`Could not launch ${config.privacyUrl}`);
    await expect(loginTitle(page)).toBeVisible();
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });
});

/** A TCP server on 127.0.0.1 that takes connections and never says a word. */
async function silentCentral(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  // Kept so that close() can destroy them: nothing here ever ends a connection by itself.
  const sockets: Socket[] = [];
  // Counts each accepted connection and never goes down, so a second attempt shows even if the
  // first has ended.
  let count = 0;
  const server: Server = createServer((socket) => {
    count++;
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // address() is null when the server is not listening and a string for a pipe; past this line it
  // has a port.
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    port: address.port,
    connections: () => count,
    close: async () => {
      // The server's close callback waits for open connections, so they go first; otherwise it
      // would not come while the gateway holds one.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test.describe("login feedback", () => {
  test("a refusal while the vehicle sheet is up puts it away: the form is the driver's again", async ({
    page,
    stack,
  }) => {
    // The central refuses a vehicle that is not the driver's: the choice is turned into one.
    await page.routeWebSocket(/\/link/, (ws) => {
      // With handlers on both sides Playwright no longer passes messages on by itself, so each
      // direction is forwarded by hand: the app's after the change, the central's as they are.
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        // Only the choice is changed. The first login carries "vehiculo":"0", does not match and
        // passes as it was. The match needs JSON without spaces after the colon.
        const changed = text.replace('"vehiculo":"503"', '"vehiculo":"999"');
        // Sent on in the form it came, text as text and bytes as bytes, so the gateway sees the
        // same kind of message.
        server.send(typeof message === "string" ? changed : Buffer.from(changed, "utf8"));
      });
      server.onMessage((message) => ws.send(message));
    });
    await openWithLocation(page, stack);
    await logIn(page, "1002", "1234");
    await expect(vehicleRows(page)).toHaveCount(3);
    // The second row is vehicle 503, the one the route above turns into 999.
    await vehicleRows(page).nth(1).click();

    await expect(alertBox(page).locator(".alert-message")).toHaveText(REFUSALS.vehicle);
    await expect(vehicleSheet(page)).toHaveCount(0);
    await alertBox(page).getByRole("button", { name: "OK" }).click();
    await expect(cedulaField(page)).toHaveValue("1002");
    // As after any refusal the clave is emptied, so it has to be filled again before the button
    // can be enabled.
    await expect(claveField(page)).toHaveValue("");
    await claveField(page).fill("1234");
    await expect(loginButton(page)).toBeEnabled();
  });

  test("accepted with no vehicle: the driver is told so", async ({ page, stack }) => {
    await openWithLocation(page, stack);
    await logIn(page, "1003", "1234");
    await expect(alertBox(page).locator(".alert-title")).toHaveText("Atención");
    await expect(alertBox(page).locator(".alert-message")).toHaveText(LOGIN_TEXTS.noVehicle);
    await alertBox(page).getByRole("button", { name: "OK" }).click();
    await expect(loginTitle(page)).toBeVisible();
    // Being accepted without a vehicle keeps the clave: the button is ready without typing
    // anything.
    await expect(loginButton(page)).toBeEnabled();
  });

  test("a silent central: busy, one attempt however often tapped, then told after the wait", async ({
    page,
  }) => {
    const central = await silentCentral();
    // A web server of its own, because the shared stack's gateway leads to a central that answers.
    const web = await startWebServer({
      port: 0,
      distDir: distDir(),
      gateway: { target: { host: "127.0.0.1", port: central.port } },
    });
    try {
      // Installed before the page loads, so the app's timers are made on this clock and the long
      // wait can be played in moments.
      await page.clock.install();
      await page.context().grantPermissions(["geolocation"]);
      await page.addInitScript(() => {
        // Set by an init script, so the flag is there before the app's own code runs.
        (globalThis as { __VIALTO_TEST_PLATFORM__?: boolean }).__VIALTO_TEST_PLATFORM__ = true;
      });
      await page.goto(web.url);
      await expect(loginTitle(page)).toBeVisible();
      await logIn(page, "1001", "1234");
      await expect(page.getByRole("status")).toHaveText(LOGIN_TEXTS.busy);
      await expect(page.locator(".login-button .login-spinner")).toBeVisible();
      await expect(loginButton(page)).toBeDisabled();
      // Waits until the attempt has passed the gateway. From here any further connection would be
      // a second attempt.
      await expect.poll(central.connections).toBe(1);
      await page.screenshot({ path: screenshotPath("login-busy.png"), animations: "disabled" });
      // Enter in the clave submits the form too: still one attempt.
      await claveField(page).press("Enter");
      // Stops two seconds short of the wait, when nothing may be told yet. The page's clock also
      // runs on with real time between these calls, and the two seconds leave room for that.
      await page.clock.runFor(LOGIN_WAIT_MS - 2_000);
      await expect(alertBox(page)).toHaveCount(0);
      expect(central.connections()).toBe(1);

      // Together with the step before, this makes up the full wait, so the notice is due.
      await page.clock.runFor(2_000);
      await expect(alertBox(page).locator(".alert-message")).toHaveText(LOGIN_TEXTS.noAnswer);
      await expectNoSeriousA11yViolations(page);
      await alertBox(page).getByRole("button", { name: "OK" }).click();
      await expect(loginButton(page)).toBeEnabled();
      await expect(page.getByRole("status")).toHaveText("");
      // Nobody refused the clave, so unlike after a refusal it stays, and one tap is enough to try
      // again.
      await expect(claveField(page)).toHaveValue("1234");
    } finally {
      // Closed even when an expectation fails; servers left listening would stay in the worker
      // process for the tests after this one.
      await web.close();
      await central.close();
    }
  });

  test("an unreachable central is said in Spanish, and the button is ready again", async ({ page }) => {
    const web = await startWebServer({
      port: 0,
      distDir: distDir(),
      gateway: { target: { host: "127.0.0.1", port: await deadPort() } },
    });
    try {
      await page.context().grantPermissions(["geolocation"]);
      await page.goto(web.url);
      await expect(loginTitle(page)).toBeVisible();
      await logIn(page, "1001", "1234");
      // No central answered, so this text can only be the app's own.
      await expect(alertBox(page).locator(".alert-message")).toHaveText(LOGIN_TEXTS.unreachable);
      await alertBox(page).getByRole("button", { name: "OK" }).click();
      await expect(loginButton(page)).toBeEnabled();
    } finally {
      await web.close();
    }
  });
});

test.describe("login screen start", () => {
  /** The chunk of the link and the store, which the login screen draws without. */
  const coreChunk = /\/static\/app-core-[^/]*\.js$/;

  test("drawn before the link's and the store's code comes; a tap meanwhile logs in once it is in", async ({
    page,
    stack,
  }) => {
    // Holds a placeholder only for a moment: the promise's function runs at once, so the real
    // resolve is in place before the route is set.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(coreChunk, async (route) => {
      // Matching requests wait on the same promise. Once it is released, later ones pass without
      // delay.
      await held;
      await route.continue();
    });
    const printed: string[] = [];
    page.on("console", (message) => printed.push(message.text()));
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation(CALI);
    await page.goto(stack.appUrl);
    await expect(loginTitle(page)).toBeVisible();
    // The form can be filled and sent although the code that will carry the login is still held
    // back.
    await logIn(page, "1001", "1234");
    await expect(page.getByRole("status")).toHaveText(LOGIN_TEXTS.busy);
    // Time for a login that did not wait to show itself; without it the check for the absent line
    // would pass too early.
    await page.waitForTimeout(300);
    // The two lines tell the halves apart: the tap has been handled, but the link has not begun to
    // connect.
    expect(printed).toContain("_login");
    expect(printed).not.toContain("login_page****connectListener()");
    release();
    await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
    // The waiting tap leads to exactly one connection once the code is in.
    expect(printed.filter((line) => line === "login_page****Status: Connected")).toHaveLength(1);
  });

  test("without that code the tap is told the central cannot be reached; the next tap fetches it again and logs in", async ({
    page,
    stack,
  }) => {
    // Read anew at each request, so turning it to true below lets the next fetch through without
    // changing the route.
    let reachable = false;
    await page.route(coreChunk, (route) => (reachable ? route.continue() : route.abort("connectionrefused")));
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation(CALI);
    await page.goto(stack.appUrl);
    await expect(loginTitle(page)).toBeVisible();
    await logIn(page, "1001", "1234");
    await expect(alertBox(page).locator(".alert-message")).toHaveText(LOGIN_TEXTS.unreachable);
    await alertBox(page).getByRole("button", { name: "OK" }).click();
    await expect(loginButton(page)).toBeEnabled();
    reachable = true;
    // Nothing is typed again: the clave survived the failure, and this tap has to fetch the code
    // itself, as the page is not reloaded.
    await loginButton(page).click();
    await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
  });
});

test.describe("login screen layout", () => {
  for (const size of [
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 360, height: 800 },
    { width: 800, height: 360 },
  ]) {
    test(`${size.width}×${size.height}: the logo above the card, the card within the screen`, async ({
      page,
      stack,
    }) => {
      // Set before the app opens, so the first layout is already the one measured.
      await page.setViewportSize(size);
      await openWithLocation(page, stack);
      const logo = await page.locator("img.login-logo").boundingBox();
      const card = await page.locator(".login-card").boundingBox();
      expect(logo).not.toBeNull();
      expect(card).not.toBeNull();
      // The expectations above have thrown by now if either is missing; this narrows both types.
      if (logo === null || card === null) return;
      // The logo must end where the card begins or higher. Touching is allowed, overlapping is
      // not.
      expect(logo.y + logo.height).toBeLessThanOrEqual(card.y);
      expect(card.x).toBeGreaterThanOrEqual(0);
      // No fixed width here: on the 800 px screen the card only has to stay within the sides.
      expect(card.x + card.width).toBeLessThanOrEqual(size.width);
      // Every row of the card inside it: nothing runs over its rounded edge.
      for (const row of await page.locator(".login-card > *").all()) {
        const box = await row.boundingBox();
        expect(box, "every row of the card is drawn").not.toBeNull();
        // Narrows the type; a row that is not drawn has already failed the test on the line
        // before.
        if (box === null) continue;
        expect(box.x).toBeGreaterThanOrEqual(card.x);
        // Half a pixel is allowed on the right, where position and width are added and fractions
        // can tip the sum: with a card edge at 333, 333.4 passes and 334 fails.
        expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
      }
      await page.screenshot({
        path: screenshotPath(`login-${size.width}x${size.height}.png`),
        animations: "disabled",
      });
      // On a low screen such as 800×360 the button may lie below the visible part. What counts is
      // that scrolling brings the whole of it into view.
      await loginButton(page).scrollIntoViewIfNeeded();
      await expect(loginButton(page)).toBeInViewport({ ratio: 1 });
    });
  }
});
