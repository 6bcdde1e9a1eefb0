import type { DrawerName, ScreenName, ScreenProps, SheetName, SheetProps } from "../workflow/entries";
import type { EntryViewProps } from "./entry-view-props";
import { type Preloadable, preloadable } from "./preloadable";

/**
 * A lazily loaded view, so each screen is its own chunk and the login screen starts light;
 * preloaded, it opens at once.
 */
export type EntryView<P> = Preloadable<EntryViewProps<P>>;

// One line per name:
// preloadable(() => import("../pages/…").then((m) => ({ default: m.TheirView }))).

/** The view of each pushed screen. */
export const screenViews: { [N in ScreenName]: EntryView<ScreenProps[N]> } = {
  ofertas: preloadable(() =>
    import("../pages/ofertas/ofertas-page").then((m) => ({ default: m.OfertasPage })),
  ),
  chat: preloadable(() => import("../pages/chat/chat-page").then((m) => ({ default: m.ChatPage }))),
  historico: preloadable(() =>
    import("../pages/historico/historico-page").then((m) => ({ default: m.ServiciosHistoricoPage })),
  ),
  options: preloadable(() =>
    import("../pages/options/options-page").then((m) => ({ default: m.MoreOptions })),
  ),
  config: preloadable(() => import("../pages/config/config-page").then((m) => ({ default: m.ConfigPage }))),
  about: preloadable(() => import("../pages/about/about-page").then((m) => ({ default: m.AboutPage }))),
};

/** The view of each bottom sheet. */
export const sheetViews: { [N in SheetName]: EntryView<SheetProps[N]> } = {
  vehicle: preloadable(() =>
    import("../pages/login/vehicle-sheet").then((m) => ({ default: m.VehicleSheet })),
  ),
  "accepting-service": preloadable(() =>
    import("../modals/accepting-service/accepting-service-modal").then((m) => ({
      default: m.AcceptingServiceModal,
    })),
  ),
  "accepted-service": preloadable(() =>
    import("../modals/accepted-service/accepted-service-modal").then((m) => ({
      default: m.AcceptedServiceModal,
    })),
  ),
  "cumple-service": preloadable(() =>
    import("../modals/cumple-service/cumple-service-modal").then((m) => ({ default: m.CumpleServiceModal })),
  ),
  "cancela-service": preloadable(() =>
    import("../modals/cancela-service/cancela-service-modal").then((m) => ({
      default: m.CancelaServiceModal,
    })),
  ),
  password: preloadable(() =>
    import("../modals/password/password-sheet").then((m) => ({ default: m.PasswordSheet })),
  ),
  exit: preloadable(() => import("../widgets/exit-sheet").then((m) => ({ default: m.ExitSheet }))),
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

/**
 * Sheets that keep their drag handle although they cannot be dragged away: the vehicle
 * choice shows one by design. Any other sheet that cannot be dragged shows none.
 */
export const keptHandles: ReadonlySet<SheetName> = new Set<SheetName>(["vehicle"]);

/** The view of the end-edge drawer. */
export const drawerViews: { [N in DrawerName]: EntryView<Record<string, never>> } = {
  "main-drawer": preloadable(() => import("../widgets/main-drawer").then((m) => ({ default: m.MainDrawer }))),
};
