import { type ComponentType, lazy } from "react";
import { preloadable } from "../views/preloadable";
import type { RouteName } from "../workflow/ui-port";

// Every screen but the first is its own chunk, so the login screen starts light.
const LocationPermissionPage = lazy(() =>
  import("../pages/location-permission-page").then((m) => ({ default: m.LocationPermissionPage })),
);

// The main screen, fetched ahead when the driver asks to log in: once here it draws at once,
// without the wait React puts on revealing a screen that had to be fetched.
const MapRoute = preloadable<object>(() =>
  import("../pages/map-page").then((m): { default: ComponentType } => ({ default: m.MapPage })),
);

/**
 * Fetches the main screen's code, and the map's with it when the driver asked for the map,
 * while the login is on its way, so that neither stands between the central's answer and
 * the first map frame. A fetch that fails is left for the screen to ask for again.
 */
export function preloadMainScreen(withMap: boolean): void {
  void MapRoute.preload()
    .then(() => (withMap ? import("../pages/map-page").then((m) => m.loadMapView()) : undefined))
    .catch(() => {});
}

/** The named screens of the app. */
export function routeTable(loginPage: ComponentType): Record<RouteName, ComponentType> {
  return {
    login: loginPage,
    map: MapRoute,
    historico: lazy(() =>
      import("../pages/historico/historico-page").then((m) => ({ default: m.ServiciosHistoricoRoute })),
    ),
    cuenta: lazy(() => import("../pages/about/about-page").then((m) => ({ default: m.AboutRoute }))),
    options: lazy(() =>
      import("../pages/options/options-page").then((m) => ({ default: m.MoreOptionsRoute })),
    ),
    location: LocationPermissionPage,
  };
}
