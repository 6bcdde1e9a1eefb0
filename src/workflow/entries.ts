import type { ChangeNotifier } from "../providers/change-notifier";

/**
 * The names of everything the navigator can show, with the props each takes. A view
 * registers one component per name (src/views/entry-views.tsx); the core opens entries
 * by name only, so it never imports a view.
 */

/** Base routes: opening one by name replaces the whole stack. */
export const ROUTES = ["login", "map", "historico", "cuenta", "options", "location"] as const;
export type RouteName = (typeof ROUTES)[number];

/** Screens pushed over the base route; the back key pops them. */
export interface ScreenProps {
  /** `OfertasPage`. */
  ofertas: Record<string, never>;
  /** `ChatPage`: title bar text and conversation ("Central" or "Usuario"). */
  chat: { title: string; origen: "Central" | "Usuario" };
  /** `ServiciosHistoricoPage`. */
  historico: Record<string, never>;
  /** `MoreOptions`: saved addresses. */
  options: Record<string, never>;
  /** `ConfigPage`. */
  config: Record<string, never>;
  /** `AboutPage`. */
  about: Record<string, never>;
}
export type ScreenName = keyof ScreenProps;

/** The vehicles offered by the login screen's sheet. */
export interface VehicleChoice {
  id: string;
  label: string;
}

/** Whether a login attempt is out; the vehicle sheet's rows wait while it is. */
export type LoginAttempt = ChangeNotifier & { readonly busy: boolean };

/** Bottom sheets. */
export interface SheetProps {
  /** The login screen's vehicle choice. */
  vehicle: { vehicles: readonly VehicleChoice[]; choose(index: number): void; attempt: LoginAttempt };
  /** `AcceptingServiceModal`: the offer with its countdown. */
  "accepting-service": Record<string, never>;
  /** `AcceptedServiceModal`: the assigned service panel. */
  "accepted-service": Record<string, never>;
  /** `CumpleServiceModal`: completion with the passenger's key. */
  "cumple-service": Record<string, never>;
  /** `CancelaServiceModal`: cancellation with a reason. */
  "cancela-service": Record<string, never>;
  /** The drawer's password change. */
  password: Record<string, never>;
  /**
   * The exit sheet. `onExit` runs on "Salir" (the main screen's stops tracking first,
   * the drawer's does not).
   */
  exit: { onExit(): void };
}
export type SheetName = keyof SheetProps;

/** The end-edge drawer `MainDrawer`. */
export type DrawerName = "main-drawer";

/** How a sheet may be closed besides by its own buttons. */
export interface SheetOptions {
  /** A tap outside or a drag down closes it (default true). */
  dismissible?: boolean;
  /** The back key closes it (default true). */
  backClosable?: boolean;
  /**
   * It stays above every screen, sheet and the drawer opened after it, until it closes
   * (default false): what opens meanwhile waits below it. Dialogs still go on top.
   */
  keepOnTop?: boolean;
}
