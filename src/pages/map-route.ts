import type { ComponentType } from "react";
import { preloadable } from "../views/preloadable";

/**
 * The main screen as a route: its own chunk, fetched ahead when the driver asks to log in.
 * Once here it draws at once, without the wait React puts on revealing a screen that had
 * to be fetched.
 */
export const MapRoute = preloadable<object>(() =>
  import("./map-page").then((m): { default: ComponentType } => ({ default: m.MapPage })),
);

/**
 * Fetches the main screen's code, and the map's with it when the driver asked for the map,
 * while the login is on its way, so that neither stands between the central's answer and
 * the first map frame. A fetch that fails is left for the screen to ask for again.
 */
export function preloadMainScreen(withMap: boolean): void {
  void MapRoute.preload()
    .then(() => (withMap ? import("./map-page").then((m) => m.loadMapView()) : undefined))
    .catch(() => {});
}
