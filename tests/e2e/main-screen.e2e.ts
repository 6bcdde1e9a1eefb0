import type { Page } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { CALI, openAndFillLogin } from "./support/login";
import { expect, type Stack, screenshotPath, test } from "./support/stack";
import { sentLine, tracedLines, type Wire } from "./support/trace";

/** The demo driver with one vehicle (móvil 101, VCX123). */
const CEDULA = "1001";
/** About 60 m north-east of CALI: beyond the 10 m filter. */
const MOVED = { latitude: 3.4521, longitude: -76.5317 };

const bar = (page: Page) => page.locator(".main-button-bar");
const mainButton = (page: Page) => page.locator("button.main-button");
const mapView = (page: Page) => page.getByTestId("map-view");
const exitSheet = (page: Page) => page.locator('ion-modal[data-entry="exit"]');

/** Lines of the driver after `after`, in one direction, decoded. */
const wire = (stack: Stack, dir: "in" | "out", after: number): Promise<Wire[]> =>
  tracedLines(stack, CEDULA, dir, after);

/** Waits for the app to send a line with `cmd` after `after`; returns it. */
const sent = (stack: Stack, after: number, cmd: string): Promise<Wire> =>
  sentLine(stack, CEDULA, after, cmd, { timeoutMs: 20_000 });

/** The bar's button shows its whole text, and the texts and buttons over the map do not overlap. */
async function expectNothingCut(page: Page): Promise<void> {
  const layout = await page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
    const button = document.querySelector("button.main-button") as HTMLElement;
    return {
      fits: button.scrollWidth <= button.clientWidth,
      boxes: [
        ".map-page-vehicle",
        ".map-page-clock",
        ".vialto-my-location",
        ".main-button-bar",
        ".main-button-rank",
      ]
        .map(box)
        .filter((rect): rect is DOMRect => rect !== null && rect.width > 0),
    };
  });
  expect(layout.fits).toBe(true);
  const { boxes } = layout;
  for (let a = 0; a < boxes.length; a++)
    for (let b = a + 1; b < boxes.length; b++) {
      const [one, two] = [boxes[a] as DOMRect, boxes[b] as DOMRect];
      const apart =
        one.right <= two.left || two.right <= one.left || one.bottom <= two.top || two.bottom <= one.top;
      expect(apart, `${JSON.stringify(one)} overlaps ${JSON.stringify(two)}`).toBe(true);
    }
}

/** Opens the app with the location permission given and logs the demo driver in, with or without the map. */
async function logIn(page: Page, stack: Stack, withMap: boolean): Promise<number> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap });
  const mark = await stack.control.lastTraceId(CEDULA);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByText("Inicio de Sesión")).toHaveCount(0);
  return mark;
}

/** Lets `seconds` pass on the page's installed clock, ten at a time, so the central's answers keep up. */
async function passOnClock(page: Page, seconds: number): Promise<void> {
  for (let done = 0; done < seconds; done += 10) await page.clock.runFor(10_000);
}

test.describe("main screen with the map", () => {
  // The drivers are the central's for the whole worker: a service left over would greet
  // the next test with its panel.
  test.afterEach(async ({ stack }) => {
    if ((await stack.control.driver(CEDULA)).servicio !== null) await stack.control.cancel(CEDULA, "11");
  });

  test("the first fix asks to become available, the central's answer turns the bar green; a later fix moves only position and camera", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    const outside: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (!["data:", "blob:"].includes(url.protocol) && url.hostname !== "127.0.0.1") outside.push(url.href);
    });
    const mark = await logIn(page, stack, true);
    await expect(mapView(page)).toHaveAttribute("data-map-ready", "true");
    await expect(page.getByTestId("car-marker")).toBeVisible();
    await expect(page.getByRole("button", { name: "Mi ubicación" })).toBeVisible();
    await expect(page.getByText("Móvil 101 - VCX123")).toBeVisible();

    // The first fix: "16" goes out stamped with it, and the central's answer makes him available.
    const request = await sent(stack, mark, "16");
    expect(request).toMatchObject({ lat: "3.45160", lng: "-76.53200" });
    await expect(bar(page)).toHaveAttribute("data-status", "LIBRE");
    await expect(bar(page)).toContainText("ESTADO ACTUAL");
    await expect(mainButton(page)).toHaveText("PONERME OCUPADO");
    await expect(bar(page)).toHaveCSS("background-color", "rgb(76, 255, 76)");
    await expect(mapView(page)).toHaveAttribute("data-center", "3.45160,-76.53200");
    await expect(page.getByText("Ubicación en seguimiento")).toBeVisible();
    // The screen is kept on while the app is shown.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { __vialtoTest: { power: { screenOn: boolean } } }).__vialtoTest.power
            .screenOn,
      ),
    ).toBe(true);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("main-map-free.png"), animations: "disabled" });

    // A later fix (held until the 10 s interval is up) moves the camera and nothing else.
    const afterFirst = await stack.control.lastTraceId(CEDULA);
    await page.context().setGeolocation(MOVED);
    await expect(mapView(page)).toHaveAttribute("data-center", "3.45210,-76.53170", { timeout: 15_000 });
    await expect(mainButton(page)).toHaveText("PONERME OCUPADO");
    expect((await wire(stack, "in", afterFirst)).filter((msg) => msg.cmd === "16")).toEqual([]);
    // The next message carries the new position.
    await mainButton(page).click();
    expect(await sent(stack, afterFirst, "03")).toMatchObject({ lat: "3.45210", lng: "-76.53170" });
    await expect(bar(page)).toHaveAttribute("data-status", "OCUPADO");
    await expect(mainButton(page)).toHaveText("PONERME DISPONIBLE");
    expect(consoleErrors).toEqual([]);
    // The map, its style, worker and everything else came from this machine.
    expect(outside).toEqual([]);
  });

  test("busy with a service: the bar turns blue and the service clock runs", async ({ page, stack }) => {
    const mark = await logIn(page, stack, true);
    await sent(stack, mark, "16");
    await expect(bar(page)).toHaveAttribute("data-status", "LIBRE");
    await stack.control.assign(CEDULA, {
      timer: 30,
      tipo: "NORMAL",
      servicio: "Carrera 4 # 12-30",
      nombre: "Ana",
    });
    const offer = page.locator('ion-modal[data-entry="accepting-service"]');
    await offer.getByRole("button", { name: "ACEPTAR" }).click();
    const panel = page.locator('ion-modal[data-entry="accepted-service"]');
    await expect(panel).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(panel).toHaveCount(0);
    await expect(bar(page)).toHaveAttribute("data-status", "EN SERVICIO");
    await expect(mainButton(page)).toHaveText("MOSTRAR SERVICIO");
    await expect(page.locator(".map-page-clock [role=timer]")).toBeVisible();
    await expectNothingCut(page);
    await page.screenshot({ path: screenshotPath("main-map-busy.png"), animations: "disabled" });
    // On the smallest phone the words are not cut and the clock covers neither the vehicle nor the button.
    await page.setViewportSize({ width: 320, height: 568 });
    await expectNothingCut(page);
    await page.screenshot({ path: ".tmp/screens/main-map-busy-320.png", animations: "disabled" });
    await page.setViewportSize({ width: 360, height: 800 });
    // With a service in hand the button only shows the panel again.
    const before = await stack.control.lastTraceId(CEDULA);
    await mainButton(page).click();
    await expect(panel).toBeVisible();
    expect((await wire(stack, "in", before)).filter((msg) => msg.cmd === "16" || msg.cmd === "03")).toEqual(
      [],
    );
  });
});

test.describe("main screen without the map", () => {
  test("shows the logo on black with white texts, and no map, car or my-location button", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack, false);
    const logo = page.getByRole("img", { name: "Vialto Conductor" });
    await expect(logo).toBeVisible();
    await expect(logo).toHaveCSS("height", "150px");
    await expect(page.locator(".map-page-frame")).toHaveCSS("background-color", "rgb(0, 0, 0)");
    await expect(page.getByText("Móvil 101 - VCX123")).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(mapView(page)).toHaveCount(0);
    await expect(page.getByTestId("car-marker")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Mi ubicación" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Menú" })).toBeVisible();
    await expect(bar(page)).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("main-no-map.png"), animations: "disabled" });
  });
});

test.describe("main screen on a phone that cannot draw the map", () => {
  test("goes on with the logo, and tracking still runs", async ({ page, stack }) => {
    // A phone without WebGL: the map library cannot get its drawing context.
    await page.addInitScript(() => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (kind.startsWith("webgl")) return null;
        return (getContext as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof getContext;
    });
    await logIn(page, stack, true);
    await expect(page.getByRole("img", { name: "Vialto Conductor" })).toBeVisible();
    await expect(page.getByTestId("map-note")).toHaveText("Mapa no disponible en este teléfono");
    await expect(page.getByText("Ubicación en seguimiento")).toBeVisible();
    await expect(page.getByText("Móvil 101 - VCX123")).toHaveCSS("color", "rgb(255, 255, 255)");
  });
});

test.describe("main screen without the location permission", () => {
  test("shows only the placeholder, and the back key is not taken", async ({ page, stack }) => {
    await logIn(page, stack, true);
    await expect(page.getByText("Ubicación en seguimiento")).toBeVisible();
    // The driver takes the permission away in the browser's settings while the screen shows.
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting: "denied",
      origin: new URL(stack.appUrl).origin,
      browserContextId: targetInfo.browserContextId,
    });
    // At once: the tracking stopped, and the screen says why.
    await expect(page.getByText("Permitir Acceso a la ubicación")).toBeVisible({ timeout: 3_000 });
    await expect(
      page.getByText("Permite el acceso a la ubicación desde la Configuración del Dispositivo."),
    ).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Menú" })).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(exitSheet(page)).toHaveCount(0);

    // Given again in the settings: back in the app, the screen and tracking come back.
    await cdp.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting: "granted",
      origin: new URL(stack.appUrl).origin,
      browserContextId: targetInfo.browserContextId,
    });
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(bar(page)).toBeVisible();
    await expect(page.getByText("Ubicación en seguimiento")).toBeVisible();
  });
});

test.describe("leaving the main screen", () => {
  test("the back key opens the exit sheet; 'Cancelar' leaves all as it was; 'Salir' stops tracking, then ends", async ({
    page,
    stack,
  }) => {
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    const mark = await logIn(page, stack, true);
    await sent(stack, mark, "16");
    await expect(bar(page)).toHaveAttribute("data-status", "LIBRE");

    await page.keyboard.press("Escape");
    const sheet = exitSheet(page);
    await expect(sheet.getByText("Deseas Salir de la Aplicación?")).toBeVisible();
    // Settled: a picture taken while the sheet slides in would stop it half-way.
    await expect(sheet.getByRole("button", { name: "Cancelar" })).toBeInViewport({ ratio: 1 });
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({ path: screenshotPath("main-exit-sheet.png") });
    await sheet.getByRole("button", { name: "Cancelar" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(bar(page)).toHaveAttribute("data-status", "LIBRE");
    await expect(page.getByText("Ubicación en seguimiento")).toBeVisible();

    // The browser's own back button asks too; this time the driver leaves.
    await page.evaluate(() => history.back());
    await expect(sheet.getByText("Deseas Salir de la Aplicación?")).toBeVisible();
    await sheet.getByRole("button", { name: "Salir" }).click();
    const exitStatus = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { __vialtoTest: { power: { exitStatus: number | null } } }).__vialtoTest
            .power.exitStatus,
      );
    await expect.poll(exitStatus).toBe(0);
    const calls = await page.evaluate(() =>
      (
        globalThis as unknown as { __vialtoTest: { power: { calls: { method: string }[] } } }
      ).__vialtoTest.power.calls.map((call) => call.method),
    );
    expect(calls.filter((method) => method !== "devicePixelRatio").slice(-2)).toEqual([
      "closeWindow",
      "exit",
    ]);
    expect(logs).toContain("***********Dispose callback handler");
  });

  test("in a browser that cannot close the window, the run ends on a page that offers to start again", async ({
    page,
    stack,
  }) => {
    // The browser's own devices, not the recording ones: the page really leaves.
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation(CALI);
    await page.goto(stack.appUrl);
    await page.getByRole("textbox", { name: "Cédula" }).fill(CEDULA);
    await page.getByRole("textbox", { name: "Clave" }).fill("1234");
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(bar(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await exitSheet(page).getByRole("button", { name: "Salir" }).click();
    await expect(page.getByText("Vialto Conductor se cerró")).toBeVisible();
    await expect.poll(async () => (await stack.control.driver(CEDULA)).online).toBe(false);
    await page.getByRole("link", { name: "Abrir de nuevo" }).click();
    await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  });
});

test.describe("warnings on the main screen", () => {
  test("the link-down banner shows while the central is unreachable and goes when the link is back", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack, false);
    await expect(bar(page)).toBeVisible();
    const banner = page.getByText("Sin conexión con la central. Reintentando…");
    await expect(banner).toHaveCount(0);
    await stack.control.drop(CEDULA);
    await expect(banner).toBeVisible();
    // The link timer tries again every seven seconds.
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
  });

  test("a press of the main button while the link is down tells the driver and keeps the bar as the central has it", async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await logIn(page, stack, true);
    // Available, as the central confirmed after the first fix.
    await expect(mainButton(page)).toHaveText("PONERME OCUPADO");
    await expect.poll(async () => (await stack.control.driver(CEDULA)).disponible).toBe(true);
    const banner = page.getByText("Sin conexión con la central. Reintentando…");
    await stack.control.drop(CEDULA);
    await expect(banner).toBeVisible();

    const before = await stack.control.lastTraceId(CEDULA);
    await mainButton(page).click();
    const told = page
      .locator("ion-alert:not(.overlay-hidden)")
      .filter({ hasText: "Sin conexión con la central: su solicitud no se envió." });
    await expect(told).toBeVisible();
    await expect(mainButton(page)).toHaveText("PONERME OCUPADO");
    await expect(bar(page)).toHaveAttribute("data-status", "LIBRE");
    await page.screenshot({ path: screenshotPath("main-press-offline.png") });
    await told.getByRole("button", { name: "Ok" }).click();
    await expect(told).toHaveCount(0);

    // Back on line: nothing of the press went out, the central still has him available,
    // and the next press does go.
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(async () => (await stack.control.driver(CEDULA)).online).toBe(true);
    expect((await wire(stack, "in", before)).filter((msg) => msg.cmd === "03" || msg.cmd === "16")).toEqual(
      [],
    );
    expect((await stack.control.driver(CEDULA)).disponible).toBe(true);
    await expect(mainButton(page)).toHaveText("PONERME OCUPADO");
    await mainButton(page).click();
    await sent(stack, before, "03");
    await expect(mainButton(page)).toHaveText("PONERME DISPONIBLE");
    await expect.poll(async () => (await stack.control.driver(CEDULA)).disponible).toBe(false);
  });

  test("a parked car: a position that never moves for three minutes keeps the tracking sign and raises no GPS banner", async ({
    page,
    stack,
  }) => {
    // The browser's own geolocation, emulated at one place: its watch speaks once, then
    // stays silent, as it does for a car waiting at a rank.
    await page.clock.install();
    const mark = await logIn(page, stack, true);
    await sent(stack, mark, "16");
    const tracking = page.getByText("Ubicación en seguimiento");
    await expect(tracking).toBeVisible();
    // The browser keeps its position on its own clock, not the page's: past its first
    // 20 s a fresh read of a position that has not changed times out in Chromium.
    await page.waitForTimeout(25_000);
    // Then time passes a few seconds at a time, so that the central's answers keep up.
    await passOnClock(page, 180);
    await expect(page.getByTestId("banner-gps")).toHaveCount(0);
    await expect(tracking).toBeVisible();
  });

  test("the position source fails: the tracking sign goes and the GPS banner shows two minutes on; a position back clears it and reaches the central", async ({
    page,
    stack,
  }) => {
    await page.clock.install();
    const mark = await logIn(page, stack, true);
    await sent(stack, mark, "16");
    const banner = page.getByTestId("banner-gps");
    const tracking = page.getByText("Ubicación en seguimiento");
    const pass = (seconds: number) => passOnClock(page, seconds);
    await pass(30);
    // The browser's position source reports that it cannot give a position.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setGeolocationOverride", {});
    await pass(100);
    await expect(banner).toHaveCount(0);
    await pass(30);
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText(/^Sin señal GPS desde las \d\d:\d\d$/);
    await expect(tracking).toHaveCount(0);
    await page.screenshot({ path: screenshotPath("main-gps-banner.png"), animations: "disabled" });

    const back = await stack.control.lastTraceId(CEDULA);
    await page.context().setGeolocation(MOVED);
    await expect(banner).toHaveCount(0);
    await expect(tracking).toBeVisible();
    await pass(40);
    const keepAlive = await sent(stack, back, "18");
    expect(keepAlive).toMatchObject({ lat: "3.45210", lng: "-76.53170" });
  });
});
