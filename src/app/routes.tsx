import { type ComponentType, lazy } from "react";
import { MapRoute } from "../pages/map-route";
import type { RouteName } from "../workflow/ui-port";

// Every screen but the first is its own chunk, so the login screen starts light.
const LocationPermissionPage = lazy(() =>
  import("../pages/location-permission-page").then((m) => ({ default: m.LocationPermissionPage })),
);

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
