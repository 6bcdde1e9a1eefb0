import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import type { DrawerName, ScreenName, ScreenProps, SheetName, SheetProps } from "../workflow/entries";
import type { EntryHandle } from "../workflow/ui-port";

/**
 * What the stack renderer gives the view of one entry. The view draws only its content:
 * the page around a screen, the sheet (handle, backdrop) and the drawer's panel are the
 * renderer's. To close itself a view calls `handle.close()`.
 */
export interface EntryViewProps<P> {
  handle: EntryHandle;
  props: P;
}

/** A lazily loaded view, so each screen is its own chunk and the login screen starts light. */
export type EntryView<P> = LazyExoticComponent<ComponentType<EntryViewProps<P>>>;

/** Stands in for a sheet or drawer until its view lands. */
export const panelPlaceholder = () =>
  import("./entry-placeholder").then((m) => ({ default: m.PanelPlaceholder }));

// One line per name: each screen's owner replaces only their own line with
// lazy(() => import("../pages/…").then((m) => ({ default: m.TheirView }))).

/** The view of each pushed screen. */
export const screenViews: { [N in ScreenName]: EntryView<ScreenProps[N]> } = {
  ofertas: lazy(() => import("../pages/ofertas/ofertas-page").then((m) => ({ default: m.OfertasPage }))),
  chat: lazy(() => import("../pages/chat/chat-page").then((m) => ({ default: m.ChatPage }))),
  historico: lazy(() =>
    import("../pages/historico/historico-page").then((m) => ({ default: m.ServiciosHistoricoPage })),
  ),
  options: lazy(() => import("../pages/options/options-page").then((m) => ({ default: m.MoreOptions }))),
  config: lazy(() => import("../pages/config/config-page").then((m) => ({ default: m.ConfigPage }))),
  about: lazy(() => import("../pages/about/about-page").then((m) => ({ default: m.AboutPage }))),
};

/** The view of each bottom sheet. */
export const sheetViews: { [N in SheetName]: EntryView<SheetProps[N]> } = {
  vehicle: lazy(() => import("../pages/login/vehicle-sheet").then((m) => ({ default: m.VehicleSheet }))),
  "accepting-service": lazy(() =>
    import("../modals/accepting-service/accepting-service-modal").then((m) => ({
      default: m.AcceptingServiceModal,
    })),
  ),
  "accepted-service": lazy(() =>
    import("../modals/accepted-service/accepted-service-modal").then((m) => ({
      default: m.AcceptedServiceModal,
    })),
  ),
  "cumple-service": lazy(() =>
    import("../modals/cumple-service/cumple-service-modal").then((m) => ({ default: m.CumpleServiceModal })),
  ),
  "cancela-service": lazy(() =>
    import("../modals/cancela-service/cancela-service-modal").then((m) => ({
      default: m.CancelaServiceModal,
    })),
  ),
  password: lazy(() =>
    import("../modals/password/password-sheet").then((m) => ({ default: m.PasswordSheet })),
  ),
  exit: lazy(() => import("../widgets/exit-sheet").then((m) => ({ default: m.ExitSheet }))),
};

/**
 * How a sheet's container looks: "grey" (grey, rounded top corners, a drag handle), or
 * "bare" for a sheet that draws its own outline and background (the exit sheet).
 */
export type SheetLook = "grey" | "bare";

/** The sheets that are not "grey". */
export const sheetLooks: Partial<Record<SheetName, SheetLook>> = {
  exit: "bare",
};

/** The accessible name of a sheet whose content has no heading to name it. */
export const sheetLabels: Partial<Record<SheetName, string>> = {
  vehicle: "Escoja el vehículo",
};

/** The view of the end-edge drawer. */
export const drawerViews: { [N in DrawerName]: EntryView<Record<string, never>> } = {
  "main-drawer": lazy(() => import("../widgets/main-drawer").then((m) => ({ default: m.MainDrawer }))),
};
