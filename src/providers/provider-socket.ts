import type { PendingCommandStore, SocketUtilDeps } from "../link/link-ports";
import { SocketUtil } from "../link/socket-util";
import { platform } from "../platform/registry";
import { DBProvider } from "../store/db-provider";
import type { Ui } from "../workflow/ui-port";
import { MyProvider } from "./my-provider";
import { SocketProvider } from "./socket-provider";

/** The link's reach beyond itself in a running app: the registered platform and the one holders. */
function appDeps(store: () => PendingCommandStore | undefined): SocketUtilDeps {
  return {
    transport: () => platform().transport,
    myProvider: () => MyProvider.instance,
    socketProvider: () => SocketProvider.instance,
    locationPermission: () => platform().location.checkPermission(),
    store,
  };
}

/** Holds the one `SocketUtil` of the run, above all screens. */
export class ProviderSocket {
  private static _instancia: ProviderSocket | undefined;
  private static pendingStore: (() => PendingCommandStore | undefined) | undefined;

  readonly socketUtil: SocketUtil;

  constructor(deps: SocketUtilDeps) {
    this.socketUtil = new SocketUtil(deps);
  }

  /** The one instance; building the root again returns the same one. */
  static get instance(): ProviderSocket {
    ProviderSocket._instancia ??= new ProviderSocket(
      appDeps(() =>
        ProviderSocket.pendingStore === undefined ? DBProvider.db : ProviderSocket.pendingStore(),
      ),
    );
    return ProviderSocket._instancia;
  }

  /** The link, for any screen. */
  static of(_context: Ui): SocketUtil {
    return ProviderSocket.instance.socketUtil;
  }

  /** Where the link deletes confirmed commands and finds the ones to resend; `DBProvider.db` unless told. */
  static usePendingStore(store: () => PendingCommandStore | undefined): void {
    ProviderSocket.pendingStore = store;
  }
}
