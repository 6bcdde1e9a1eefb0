import { readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import type { Page } from "@playwright/test";
import { metaPolicy } from "../../server/web/content-policy.mjs";
import { contentType } from "../../server/web/content-types";
import { distDir } from "./support/dist-dir";
import { expect, type Stack, test } from "./support/stack";

/** Opens the app, recording which of its scripts the page asks for and what it prints. */
async function start(page: Page, stack: Stack, inShell: boolean) {
  const scripts: string[] = [];
  const printed: string[] = [];
  const thrown: string[] = [];
  page.on("pageerror", (error) => thrown.push(error.message));
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  page.on("console", (message) => printed.push(message.text()));
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 3.4516, longitude: -76.532 });
  if (inShell) {
    // What Android's web view gives the page before its scripts run: the bridge object
    // Capacitor finds the platform by. No plugin answers through it, as in a shell whose
    // plugins are all missing, so every native call fails.
    await page.addInitScript(() => {
      (globalThis as { androidBridge?: unknown }).androidBridge = { postMessage() {} };
    });
  }
  await page.goto(stack.appUrl);
  return { scripts, printed, thrown };
}

const loginButton = (page: Page) => page.getByRole("button", { name: "Iniciar Sesión" });
/** The first screen: login, or the location notice when the permission cannot be read. */
const firstScreen = (page: Page) =>
  loginButton(page).or(page.getByText("Uso de ubicación en Segundo Plano", { exact: true }));

test.describe("the platform chosen at start-up", () => {
  test("the browser runs on the web adapters and never loads the native ones", async ({ page, stack }) => {
    const { scripts } = await start(page, stack, false);
    await expect(loginButton(page)).toBeVisible();
    expect(scripts.some((path) => path.includes("native-platform"))).toBe(false);
  });

  test("the native shell loads the native adapters, and reaches its first screen when every plugin fails", async ({
    page,
    stack,
  }) => {
    const { scripts, printed, thrown } = await start(page, stack, true);
    await expect(firstScreen(page)).toBeVisible();
    expect(scripts.some((path) => path.includes("native-platform"))).toBe(true);
    // The start-up steps asked the phone, were refused, printed it and went on.
    await expect
      .poll(() => printed.some((line) => line.startsWith("power: battery optimisation exemption not asked")))
      .toBe(true);
    expect(
      printed.some((line) => line.includes('"BatteryOptimization" plugin is not implemented on android')),
    ).toBe(true);
    // Nothing reached the page as an error of its own.
    await page.waitForTimeout(500);
    expect(thrown).toEqual([]);
  });

  test("served by the shell itself, with no header of ours, the built page keeps to its own policy and the native build starts within it", async ({
    page,
  }) => {
    const root = distDir();
    const scripts: string[] = [];
    // The app's files as Capacitor serves them on Android: from https://localhost, with no
    // header but the type, the app's paths answered with index.html. A web view without
    // document-start scripts gets the bridge written inline right after <head>, before
    // the policy, as Capacitor does. Nothing else is reachable.
    await page.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== "https://localhost") return route.abort();
      let file = join(root, decodeURIComponent(url.pathname));
      const inside = !relative(root, file).startsWith(`..${sep}`);
      if (!inside || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = join(root, "index.html");
      if (route.request().resourceType() === "script") scripts.push(url.pathname);
      let body = readFileSync(file);
      if (file.endsWith(".html")) {
        const bridge = '<script type="text/javascript">window.androidBridge = { postMessage() {} };</script>';
        body = Buffer.from(body.toString("utf8").replace("<head>", `<head>\n${bridge}\n`));
      }
      await route.fulfill({ status: 200, contentType: contentType(extname(file)), body });
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as { __violations?: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    await page.goto("https://localhost/");
    await expect(firstScreen(page)).toBeVisible();
    expect(scripts.some((path) => path.includes("native-platform"))).toBe(true);
    expect(await page.evaluate(() => (globalThis as { __violations?: string[] }).__violations)).toEqual([]);

    // The policy is the page's own, and it is in force: an inline script is refused.
    const policy = page.locator('head meta[http-equiv="Content-Security-Policy"]');
    await expect(policy).toHaveAttribute("content", metaPolicy());
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "globalThis.__inlineRan = true";
      document.head.append(script);
      return (globalThis as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __violations?: string[] }).__violations))
      .toEqual(["script-src-elem inline"]);
  });
});
