import { type ComponentType, lazy } from "react";
import { PlaceholderWidget } from "../widgets/place-holder-widget";
import type { RouteName } from "../workflow/ui-port";

/** A screen that a later version of the app brings; until then it says so plainly. */
function NotYetAvailable() {
  return <PlaceholderWidget title="Próximamente" message="Esta pantalla aún no está disponible." />;
}

// Every screen but the first is its own chunk, so the login screen starts light.
const LocationPermissionPage = lazy(() =>
  import("../pages/location-permission-page").then((m) => ({ default: m.LocationPermissionPage })),
);

/** The named screens of the app. */
export function routeTable(loginPage: ComponentType): Record<RouteName, ComponentType> {
  return {
    login: loginPage,
    map: lazy(() => import("../pages/map-page").then((m) => ({ default: m.MapPage }))),
    historico: NotYetAvailable,
    cuenta: NotYetAvailable,
    options: NotYetAvailable,
    location: LocationPermissionPage,
  };
}
