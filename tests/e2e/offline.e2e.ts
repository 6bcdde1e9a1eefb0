import type { Page } from "@playwright/test";
import { LOGIN_TEXTS } from "../../src/pages/login/login-texts";
import { openAndFillLogin } from "./support/login";
import { expect, type Stack, test } from "./support/stack";

/** The demo driver with one vehicle. */
const CEDULA = "1001";
const CLAVE = "1234";

test.use({ serviceWorkers: "allow" });

const mainScreen = (page: Page) => page.getByRole("main", { name: "Pantalla principal" });
const loginTitle = (page: Page) => page.getByRole("heading", { name: "Inicio de Sesión" });
/** An alert on screen (closed ones stay in the page, hidden). */
const notice = (page: Page, text: string) =>
  page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: text });

/** Waits until the app's service worker has kept the app and answers the page's requests. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

test.describe("the installed app without a network", () => {
  test("an offline reload draws the login screen, which says the central cannot be reached; back online, a login works without a reload", async ({
    page,
    stack,
  }) => {
    await openAndFillLogin(page, stack, { cedula: CEDULA, clave: CLAVE, withMap: false });
    await installed(page);

    await page.context().setOffline(true);
    await page.reload();
    await expect(loginTitle(page)).toBeVisible();
    await openAndFillLogin(page, stack, { cedula: CEDULA, clave: CLAVE, withMap: false, reopen: false });
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    const unreachable = notice(page, LOGIN_TEXTS.unreachable);
    await expect(unreachable).toBeVisible({ timeout: 30_000 });
    await unreachable.getByRole("button").click();

    await page.context().setOffline(false);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(mainScreen(page)).toBeVisible();
  });
});

export type { Stack };
