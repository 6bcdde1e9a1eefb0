import type { Page } from "@playwright/test";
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
});
