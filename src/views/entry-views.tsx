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

const screenPlaceholder = () => import("./entry-placeholder").then((m) => ({ default: m.ScreenPlaceholder }));
const panelPlaceholder = () => import("./entry-placeholder").then((m) => ({ default: m.PanelPlaceholder }));

// One line per name: each screen's owner replaces only their own line with
// lazy(() => import("../pages/…").then((m) => ({ default: m.TheirView }))).

/** The view of each pushed screen. */
export const screenViews: { [N in ScreenName]: EntryView<ScreenProps[N]> } = {
  ofertas: lazy(screenPlaceholder),
  chat: lazy(screenPlaceholder),
  historico: lazy(screenPlaceholder),
  options: lazy(screenPlaceholder),
  config: lazy(screenPlaceholder),
  about: lazy(screenPlaceholder),
};

/** The view of each bottom sheet. */
export const sheetViews: { [N in SheetName]: EntryView<SheetProps[N]> } = {
  vehicle: lazy(panelPlaceholder),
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
  password: lazy(panelPlaceholder),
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

/** The view of the end-edge drawer. */
export const drawerViews: { [N in DrawerName]: EntryView<Record<string, never>> } = {
  "main-drawer": lazy(panelPlaceholder),
};
