import type { Page } from "@playwright/test";
import { openApp, type Stack } from "./stack";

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

/** A fix in Cali, where the central's demo drivers work. */
export const CALI = { latitude: 3.4516, longitude: -76.532 };

/**
 * Gives the page the location permission and a fix at CALI, opens the app unless `reopen`
 * is false (the login screen is already showing), and fills the login as `fillLogin`
 * does; the form is left for the caller to send.
 */
export async function openAndFillLogin(
  page: Page,
  stack: Stack,
  login: { cedula: string; clave: string; withMap: boolean; reopen?: boolean },
): Promise<void> {
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation(CALI);
  if (login.reopen ?? true) await openApp(page, stack);
  await fillLogin(page, login.cedula, login.clave, login.withMap);
}
