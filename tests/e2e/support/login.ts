import type { Page } from "@playwright/test";

/**
 * Fills the login screen with a driver's cédula and clave and ticks or clears "Ingresar
 * con Mapa" as asked; the form is left for the caller to send.
 */
export async function fillLogin(page: Page, cedula: string, clave: string, withMap: boolean): Promise<void> {
  await page.getByRole("textbox", { name: "Cédula" }).fill(cedula);
  await page.getByRole("textbox", { name: "Clave" }).fill(clave);
  const mapBox = page.locator("ion-checkbox", { hasText: "Ingresar con Mapa" });
  if (((await mapBox.getAttribute("aria-checked")) === "true") !== withMap) await mapBox.click();
}
