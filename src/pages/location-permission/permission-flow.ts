import { log } from "../../log/logger";
import type { LocationService } from "../../platform/location/definitions";
import type { Ui } from "../../workflow/ui-port";

export const ATTENTION_EN =
  "This app collects location data to enable Receiving closer Bookings & Receiving Messages from Dispatch even when the app is closed or not in use";
export const ATTENTION_ES =
  "Esta aplicación recopila datos de ubicación para permitir recibir servicios más cercanos y recibir mensajes de la Central incluso cuando la aplicación esté cerrada o no esté en uso";

type Requests = Pick<LocationService, "requestPermissionGeneral" | "requestPermission">;

/**
 * "CONTINUAR": the notice of what is collected, then the permission asked through both
 * services, then back to the login screen, which looks again, whatever the driver chose.
 */
export function askLocationPermission(location: Requests, ui: Ui): void {
  ui.dialog({
    kind: "info",
    title: "Atención",
    message: `${ATTENTION_EN}\n\n${ATTENTION_ES}`,
    dismissible: false,
    buttons: [{ text: "CONTINUAR", handler: () => void requestBoth(location, ui) }],
  });
}

async function requestBoth(location: Requests, ui: Ui): Promise<void> {
  try {
    await location.requestPermissionGeneral();
  } catch (error) {
    log(String(error));
  }
  try {
    await location.requestPermission();
  } catch (error) {
    log(`location permission request error: ${String(error)}`);
  } finally {
    ui.replaceRoute("login");
  }
}
