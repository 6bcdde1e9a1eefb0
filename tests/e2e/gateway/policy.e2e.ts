/*
 * Checks the headers the web server sends by their effect in a real browser. The first test
 * collects policy violations and responses while a driver logs in with the map, then looks at both
 * once the map and the store have loaded. The second puts the app in a frame on another site and
 * expects the browser to refuse it.
 */
import { expect, openApp, test } from "../support/stack";

const CALI = { latitude: 3.4516, longitude: -76.532 };

declare global {
  interface Window {
    __violations?: string[];
  }
}

test("the app runs whole under its content policy: login, the map with its worker, the store, the link", async ({
  page,
  stack,
}) => {
  // An init script runs before the page's own scripts, so a violation during the very first load
  // is caught too.
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      window.__violations?.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const responses: { url: string; headers: Record<string, string> }[] = [];
  // Listening starts before the app is opened; otherwise the page's own response, whose headers
  // are read below, would be missed.
  page.on("response", (r) => responses.push({ url: r.url(), headers: r.headers() }));
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation(CALI);
  await openApp(page, stack);
  await page.getByRole("textbox", { name: "Cédula" }).fill("1001");
  await page.getByRole("textbox", { name: "Clave" }).fill("1234");
  const mapBox = page.locator("ion-checkbox", { hasText: "Ingresar con Mapa" });
  // A click toggles the box, so it is clicked only when it is not ticked yet.
  if ((await mapBox.getAttribute("aria-checked")) !== "true") await mapBox.click();
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByText("Inicio de Sesión")).toHaveCount(0);
  await expect(page.locator("[data-map-ready='true']")).toBeVisible();
  await expect.poll(async () => (await stack.control.driver("1001")).online).toBe(true);

  // The store's worker and its WebAssembly load at the outbox's first look, a tick after the login.
  await expect.poll(() => responses.some((r) => /sqlite.*\.wasm$/.test(r.url))).toBe(true);
  // Read only after the map is ready and the WebAssembly has been fetched, so that their loading
  // is covered by the empty list.
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  const page0 = responses.find((r) => r.url === stack.appUrl);
  expect(page0?.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(page0?.headers["x-frame-options"]).toBe("DENY");
  // The bundles came precompressed, and content-named ones are kept for good.
  const entry = responses.find((r) => /\/static\/index-[\w-]{8}\.js$/.test(r.url));
  expect(entry?.headers["content-encoding"]).toBe("br");
  expect(entry?.headers["cache-control"]).toContain("immutable");
  // The map's worker may come as a file of its own or from a blob URL; either one shows that it
  // was started.
  expect(
    responses.some((r) => /maplibre-gl-worker-[\w-]{8}\.mjs$/.test(r.url) || r.url.startsWith("blob:")),
  ).toBe(true);
});

test("another site cannot frame the app", async ({ page, stack }) => {
  await page.route("http://framer.test/", (route) =>
    route.fulfill({ contentType: "text/html", body: `<iframe src="${stack.appUrl}"></iframe>` }),
  );
  await page.goto("http://framer.test/");
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(frame).toBeDefined();
  // A refused frame ends on the browser's error page, never on the app.
  await expect.poll(() => frame?.url()).toBe("chrome-error://chromewebdata/");
  expect(await frame?.locator("#root").count()).toBe(0);
});
