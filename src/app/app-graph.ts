import type { Clock } from "../clock/clock";
import type { SocketUtil } from "../link/socket-util";
import type { Platform } from "../platform/registry";
import type { MyProvider } from "../providers/my-provider";
import type { QRProvider } from "../providers/qr-provider";
import type { SocketProvider } from "../providers/socket-provider";
import type { DBProvider } from "../store/db-provider";
import type { MainScreenState } from "../workflow/main-screen-state";
import type { Navigator } from "../workflow/navigator";
import type { OpenViews } from "../providers/open-views";

/** The link and the store of a run: what nothing needs before "Iniciar Sesión". */
export interface AppCore {
  /** The one dispatch link. */
  readonly link: SocketUtil;
  /** The one store. */
  readonly db: DBProvider;
}

/**
 * Every long-lived object of one run, built once at start-up. Views reach it through
 * `useApp()`; core code takes the narrow parts it needs as constructor arguments; the
 * named instance getters (`MyProvider.instance`, `ProviderSocket.instance`, `DBProvider.db`)
 * return the same objects.
 *
 * `link` and `db` are there once `core()` has settled. A graph built whole
 * (`createAppGraph`) has them from the start; the browser's (`createStagedGraph`) draws the
 * login screen first and brings their code right after, so reading them earlier throws.
 * Only what runs after "Iniciar Sesión" reads them directly; anything before it asks `core()`.
 */
export interface AppGraph extends AppCore {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly myProvider: MyProvider;
  readonly socketProvider: SocketProvider;
  readonly qrProvider: QRProvider;
  /** The one stack of screens, sheets, the drawer and dialogs. */
  readonly navigator: Navigator;
  /** `mainButtonText`, `_pistaNombre`, `isSwitched`. */
  readonly mainScreen: MainScreenState;
  /** Handles of the open service clocks, chat and offers screens. */
  readonly openViews: OpenViews;
  /**
   * The link and the store, loading their code first if it is not in yet (one load for
   * every caller). Fails when that code cannot be loaded; the next call tries again.
   */
  core(): Promise<AppCore>;
}
