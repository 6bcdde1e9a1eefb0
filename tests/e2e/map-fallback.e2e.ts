import type { Page, Route } from "@playwright/test";
import { CALI, openAndFillLogin } from "./support/login";
import { expect, type Stack, screenshotPath, test } from "./support/stack";
import { sentLine, tracedLines } from "./support/trace";

// The map's host is down and nothing kept a copy of it: a phone's first day. A service
// worker would answer from its cache where the routes below stand for the host.
test.use({ serviceWorkers: "block" });
// The workday waits up to 8 s for the map, and a moved position reaches the central with
// the next keep-alive, up to 32 s later.
test.describe.configure({ timeout: 120_000 });

/** The demo driver with one vehicle (móvil 101, VCX123). */
const CEDULA = "1001";
/** About 60 m north-east of CALI: beyond the 10 m filter. */
const MOVED = { latitude: 3.4521, longitude: -76.5317 };
const NOTE = "Mapa no disponible por ahora";

const bar = (page: Page) => page.locator(".main-button-bar");
const mapView = (page: Page) => page.getByTestId("map-view");
const logo = (page: Page) => page.getByRole("img", { name: "Vialto Conductor" });

/** A style whose streets are raster tiles of the app's own host (which the test makes fail or answer). */
function tiledStyle(origin: string): Record<string, unknown> {
  return {
    version: 8,
    name: "Teselas de prueba",
    sources: {
      calles: { type: "raster", tiles: [`${origin}/map/tiles/{z}/{x}/{y}.png`], tileSize: 256 },
    },
    layers: [
      { id: "fondo", type: "background", paint: { "background-color": "#e9e5dc" } },
      { id: "calles", type: "raster", source: "calles" },
    ],
  };
}

/** Whether this machine's Chromium can draw WebGL at all (a map cannot load without it). */
async function drawsWebGL(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    return (canvas.getContext("webgl2") ?? canvas.getContext("webgl")) !== null;
  });
}

/** Logs the demo driver in with the map asked for; returns the trace mark before the login. */
async function logIn(page: Page, stack: Stack): Promise<number> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: true });
  const mark = await stack.control.lastTraceId(CEDULA);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
  return mark;
}

/** The first fix asks to become available, stamped with it, and the central makes him so. */
async function expectAvailable(page: Page, stack: Stack, mark: number): Promise<void> {
  const request = await sentLine(stack, CEDULA, mark, "16", { timeoutMs: 20_000 });
  expect(request).toMatchObject({ lat: CALI.latitude.toFixed(5), lng: CALI.longitude.toFixed(5) });
  await expect(bar(page)).toHaveAttribute("data-status", "LIBRE");
}

/** The driver moves: the next keep-alive tells the central where he is now. */
async function expectMoveReported(page: Page, stack: Stack): Promise<void> {
  const mark = await stack.control.lastTraceId(CEDULA);
  await page.context().setGeolocation(MOVED);
  await sentLine(stack, CEDULA, mark, "18", {
    fields: { lat: MOVED.latitude.toFixed(5), lng: MOVED.longitude.toFixed(5) },
    timeoutMs: 50_000,
  });
}

/** The screen without the map: the logo, the plain note, tracking on, white texts, no map controls. */
async function expectNoMapLook(page: Page): Promise<void> {
  await expect(page.getByTestId("map-note")).toHaveText(NOTE);
  await expect(logo(page)).toBeVisible();
  await expect(mapView(page)).toBeHidden();
  await expect(page.getByTestId("car-marker")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Mi ubicación" })).toHaveCount(0);
  await expect(page.getByText("Ubicación en seguimiento")).toBeVisible();
  await expect(page.getByText("Móvil 101 - VCX123")).toHaveCSS("color", "rgb(255, 255, 255)");
}

const cases: {
  name: string;
  needsWebGL: boolean;
  block(page: Page, origin: string): Promise<unknown>;
}[] = [
  {
    name: "the style is refused",
    needsWebGL: false,
    block: (page) => page.route("**/map/style.json", (route) => route.abort("connectionrefused")),
  },
  {
    name: "the style never answers",
    needsWebGL: false,
    // The request is held for as long as the page lives.
    block: (page) => page.route("**/map/style.json", () => {}),
  },
  {
    name: "every tile fails after the style came",
    needsWebGL: true,
    block: async (page, origin) => {
      await page.route("**/map/style.json", (route) => route.fulfill({ json: tiledStyle(origin) }));
      await page.route("**/map/tiles/**", (route) => route.abort("connectionrefused"));
    },
  },
];

test.describe("the main screen when the map does not come", () => {
  test.afterEach(async ({ stack }) => {
    if ((await stack.control.driver(CEDULA)).servicio !== null) await stack.control.cancel(CEDULA, "11");
  });

  for (const { name, needsWebGL, block } of cases) {
    test(`${name}: tracking and the workday start without it, and the central sees him move`, async ({
      page,
      stack,
    }) => {
      await page.goto(stack.appUrl);
      test.skip(
        needsWebGL && !(await drawsWebGL(page)),
        "this machine's Chromium has no WebGL: no map can load",
      );
      await block(page, new URL(stack.appUrl).origin);
      const mark = await logIn(page, stack);
      await expectAvailable(page, stack, mark);
      await expectNoMapLook(page);
      await expectMoveReported(page, stack);
    });
  }

  test("with the map's host down a driver is made available, works a whole service, and the central sees him move", async ({
    page,
    stack,
  }) => {
    await page.route("**/map/**", (route) => route.abort("connectionrefused"));
    const mark = await logIn(page, stack);
    await expectAvailable(page, stack, mark);
    await expectNoMapLook(page);
    await page.screenshot({ path: screenshotPath("main-map-unavailable.png"), animations: "disabled" });

    const clave = "0427";
    const before = await stack.control.lastTraceId(CEDULA);
    const { service } = await stack.control.assign(CEDULA, {
      timer: 30,
      servicio: "Carrera 4 # 12-30",
      nombre: "Ana",
      clave,
    });
    const id = String(service.id);
    await page
      .locator('ion-modal[data-entry="accepting-service"]')
      .getByRole("button", { name: "ACEPTAR" })
      .click();
    const panel = page.locator('ion-modal[data-entry="accepted-service"]');
    await panel.getByRole("button", { name: /^Recoger/ }).click();
    expect(await sentLine(stack, CEDULA, before, "24", { timeoutMs: 15_000 })).toMatchObject({ id });
    const notice = (text: string) => page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: text });
    await notice("En sitio: ").getByRole("button", { name: "Ok" }).click();
    await panel.getByRole("button", { name: "Finalizar" }).click();
    const cumple = page.locator('ion-modal[data-entry="cumple-service"]');
    await cumple.getByRole("textbox", { name: "Clave" }).fill(clave);
    await cumple.getByRole("button", { name: "FINALIZAR" }).click();
    expect(await sentLine(stack, CEDULA, before, "04", { timeoutMs: 15_000 })).toMatchObject({ id });
    await notice("Servicio Cumplido").getByRole("button", { name: "Ok" }).click();
    await expect(bar(page)).toHaveAttribute("data-status", "LIBRE");
    expect((await stack.control.services(5)).find((s) => String(s.id) === id)?.status).toBe("cumplido");
    await expectMoveReported(page, stack);
  });

  test("the map comes back later: the screen switches to it when the app is in front again, without a new login", async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl);
    test.skip(!(await drawsWebGL(page)), "this machine's Chromium has no WebGL: no map can load");
    let hostUp = false;
    await page.route("**/map/style.json", (route: Route) =>
      hostUp ? route.fallback() : route.abort("connectionrefused"),
    );
    const mark = await logIn(page, stack);
    await expectAvailable(page, stack, mark);
    await expectNoMapLook(page);

    // The host is back; the driver comes back to the app.
    hostUp = true;
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(mapView(page)).toHaveAttribute("data-map-ready", "true");
    await expect(mapView(page)).toBeVisible();
    await expect(page.getByTestId("map-note")).toHaveCount(0);
    await expect(logo(page)).toHaveCount(0);
    await expect(page.getByTestId("car-marker")).toBeVisible();
    await expect(page.getByText("Móvil 101 - VCX123")).toHaveCSS("color", "rgb(4, 3, 38)");
    // It opens over the driver, and follows him.
    await expect(mapView(page)).toHaveAttribute("data-center", "3.45160,-76.53200");
    await expectMoveReported(page, stack);
    await expect(mapView(page)).toHaveAttribute("data-center", "3.45210,-76.53170");
    // The same session all along: one login, one request to become available.
    const lines = await tracedLines(stack, CEDULA, "in", mark);
    expect(lines.filter((line) => line.cmd === "19")).toHaveLength(1);
    expect(lines.filter((line) => line.cmd === "16")).toHaveLength(1);
  });
});
