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

/**
 * Every long-lived object of one run, built once at start-up. Views reach it through
 * `useApp()`; core code takes the narrow parts it needs as constructor arguments; the
 * named instance getters (`MyProvider.instance`, `ProviderSocket.instance`, `DBProvider.db`)
 * return the same objects.
 */
export interface AppGraph {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly myProvider: MyProvider;
  readonly socketProvider: SocketProvider;
  readonly qrProvider: QRProvider;
  /** The one dispatch link. */
  readonly link: SocketUtil;
  /** The one store. */
  readonly db: DBProvider;
  /** The one stack of screens, sheets, the drawer and dialogs. */
  readonly navigator: Navigator;
  /** `mainButtonText`, `_pistaNombre`, `isSwitched`. */
  readonly mainScreen: MainScreenState;
  /** Handles of the open service clocks, chat and offers screens. */
  readonly openViews: OpenViews;
}
