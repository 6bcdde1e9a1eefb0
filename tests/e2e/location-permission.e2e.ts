import type { Page } from "@playwright/test";
import { expect, openApp, screenshotPath, test } from "./support/stack";

const EN =
  "This app collects location data to enable Receiving closer Bookings & Receiving Messages from Dispatch even when the app is closed or not in use";
const ES =
  "Esta aplicación recopila datos de ubicación para permitir recibir servicios más cercanos y recibir mensajes de la Central incluso cuando la aplicación esté cerrada o no esté en uso";

const continueButton = (page: Page) => page.locator("button.location-continue");
const consentBox = (page: Page) => page.locator("ion-checkbox.location-check");
const loginTitle = (page: Page) => page.getByText("Inicio de Sesión");

/** Counts the starts of the login screen: each one reads the preferences and says so. */
function loginStarts(page: Page): { count: number } {
  const starts = { count: 0 };
  page.on("console", (message) => {
    if (message.text() === "Setting guitarra") starts.count++;
  });
  return starts;
}

test.describe("location permission screen", () => {
  test("without the permission the login screen hands over to the explanation", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    await openApp(page, stack);
    await expect(page.getByText("Uso de ubicación en Segundo Plano", { exact: true })).toBeVisible();
    await expect(
      page.getByText(
        "Esta App usa la Ubicación en segundo plano para que lleguen servicios cuando la App no esté en uso.",
      ),
    ).toBeVisible();
    await expect(page.getByText("Use of Location in Background", { exact: true })).toBeVisible();
    await expect(
      page.getByText("This App use the location in background when the app is not in use."),
    ).toBeVisible();
    await expect(page.getByText("Acepto el uso de ubicación en segundo plano")).toBeVisible();
    await expect(page.locator("img.location-image")).toHaveCSS("height", "95px");
    await expect(page.locator("img.location-image")).toHaveAttribute(
      "src",
      "./assets/img/undraw_order_ride_xjs4.png",
    );

    const button = continueButton(page);
    await expect(button).toHaveText("CONTINUAR");
    await expect(button).toBeDisabled();
    await expect(button).toHaveCSS("color", "rgb(0, 0, 0)");
    await consentBox(page).click();
    await expect(button).toBeEnabled();
    await expect(button).toHaveCSS("background-color", "rgb(4, 3, 38)");
    await expect(button).toHaveCSS("font-size", "25px");
    await expect(button).toHaveCSS("border-radius", "5px");
    await expect(button).toHaveCSS("padding", "20px 30px");
    expect(await button.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("libel");
    await page.screenshot({ path: screenshotPath("location-permission.png"), animations: "disabled" });
    await consentBox(page).click();
    await expect(button).toBeDisabled();
    expect(consoleErrors).toEqual([]);
  });

  test("refused at the prompt: back to login, which sends the driver here again, box still ticked", async ({
    page,
    stack,
  }) => {
    const starts = loginStarts(page);
    await openApp(page, stack);
    await consentBox(page).click();
    await continueButton(page).click();

    const alert = page.locator("ion-alert");
    await expect(alert.locator(".alert-title")).toHaveText("Atención");
    await expect(alert.locator(".alert-message")).toHaveText(`${EN}\n\n${ES}`);
    // Both texts stand on their own lines, apart.
    const message = await alert.locator(".alert-message").boundingBox();
    expect(message?.height ?? 0).toBeGreaterThan(150);
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(alert).toBeVisible();

    const before = starts.count;
    await alert.getByRole("button", { name: "CONTINUAR" }).click();
    await expect.poll(() => starts.count).toBeGreaterThan(before);
    await expect(page.getByText("Uso de ubicación en Segundo Plano", { exact: true })).toBeVisible();
    await expect(consentBox(page)).toHaveAttribute("aria-checked", "true");
    await expect(continueButton(page)).toBeEnabled();
  });

  test("given at the prompt: back to login, which stays", async ({ page, stack }) => {
    await openApp(page, stack);
    await consentBox(page).click();
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation({ latitude: 3.4516, longitude: -76.532 });
    await continueButton(page).click();
    await page.locator("ion-alert").getByRole("button", { name: "CONTINUAR" }).click();
    await expect(loginTitle(page)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(loginTitle(page)).toBeVisible();
  });

  test("a permission given meanwhile is seen at the next redraw, without the prompt", async ({
    page,
    stack,
  }) => {
    await openApp(page, stack);
    await expect(continueButton(page)).toBeDisabled();
    await page.context().grantPermissions(["geolocation"]);
    await consentBox(page).click();
    await expect(loginTitle(page)).toBeVisible();
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });
});
