import { openAndFillLogin } from "./support/login";
import { expect, openApp, screenshotPath, test } from "./support/stack";

// Without the location permission the login screen hands over to the permission screen.
test.use({ permissions: ["geolocation"] });

test("the app opens on the login screen of a phone with no console errors", async ({
  page,
  stack,
  consoleErrors,
}) => {
  await openApp(page, stack);
  await expect(page.getByText("Inicio de Sesión")).toBeVisible();
  // The display font is registered under its own family name.
  const faces = await page.evaluate(async () => (await document.fonts.load('700 25px "libel"')).length);
  expect(faces).toBe(1);
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim(),
  );
  expect(primary).toBe("#040326");
  await page.screenshot({ path: screenshotPath("shell-login.png") });
  expect(consoleErrors).toEqual([]);
});

test("the app's assets are served at the addresses the screens name", async ({ request, stack }) => {
  for (const path of [
    "assets/img/logo.png",
    "assets/img/icon.png",
    "assets/img/car.png",
    "assets/img/undraw_order_ride_xjs4.png",
    "assets/img/orvalis.png",
    "assets/sounds/ding.mp3",
    "assets/sounds/prueba.mp3",
    "assets/sounds/pat.mp3",
    "manifest.webmanifest",
  ]) {
    const response = await request.get(new URL(path, stack.appUrl).href);
    expect(response.status(), path).toBe(200);
    expect((await response.body()).length, path).toBeGreaterThan(100);
  }
});

test("the first screen's logo and style come inside the page, with one script; the logo stays on screen, the faces are found; the manifest is linked once the page has loaded", async ({
  page,
  stack,
}) => {
  const asked: string[] = [];
  page.on("request", (request) => asked.push(new URL(request.url()).pathname));
  await openApp(page, stack);
  await expect(page.getByText("Inicio de Sesión")).toBeVisible();
  // The login screen took the placeholder's place with the very picture the page drew.
  const logo = page.locator("img.login-logo");
  await expect(logo).toHaveCount(1);
  expect(await logo.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", "./manifest.webmanifest");
  expect(asked.filter((path) => path.endsWith("/assets/img/logo.png") || path.endsWith(".css"))).toEqual([]);
  // One script for the first screen, as the page names it: the entry carries the bundler's
  // helpers itself.
  const served = await (await page.request.get(stack.appUrl)).text();
  const named = [
    ...served.matchAll(/<(?:script[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+)"/g),
  ].map((found) => found[1]);
  expect(named).toEqual([expect.stringMatching(/^\.\/static\/index-[^/]*\.js$/)]);
  // The style's faces are named from the page now, not from the style's own folder.
  const faces = await page.evaluate(async () => (await document.fonts.load('400 16px "Roboto"')).length);
  expect(faces).toBeGreaterThan(0);
});

test("the main screen's code, which lists the page's style among its needs, fetches no copy of it", async ({
  page,
  stack,
}) => {
  const styles: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "stylesheet") styles.push(new URL(request.url()).pathname);
  });
  await openAndFillLogin(page, stack, { cedula: "1001", clave: "1234", withMap: true });
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByTestId("map-view")).toBeVisible();
  // The screens' own styles come with them; the page's is in the page already.
  expect(styles.length).toBeGreaterThan(0);
  expect(styles.filter((path) => /\/static\/index-[^/]*\.css$/.test(path))).toEqual([]);
});
