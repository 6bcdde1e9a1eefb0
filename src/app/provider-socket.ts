import type { PendingCommandStore, SocketUtilDeps } from "../link/link-ports";
import { SocketUtil } from "../link/socket-util";
import { platform } from "../platform/registry";
import { DBProvider } from "../store/db-provider";
import type { Ui } from "../workflow/ui-port";
import { MyProvider } from "../providers/my-provider";
import { RunSlot } from "../providers/run-slot";
import { SocketProvider } from "../providers/socket-provider";

/** The link's reach beyond itself where no object graph was built: the registered platform and the one holders. */
function standAloneDeps(store: () => PendingCommandStore | undefined): SocketUtilDeps {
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
  /** The built graph's link holder, once a graph is built. */
  static readonly built = new RunSlot<ProviderSocket>();
  private static pendingStore: (() => PendingCommandStore | undefined) | undefined;

  readonly socketUtil: SocketUtil;

  /** Holds `link`, or a new link made of `link`'s parts. */
  constructor(link: SocketUtil | SocketUtilDeps) {
    this.socketUtil = link instanceof SocketUtil ? link : new SocketUtil(link);
  }

  /** The one instance: the object graph's, or a stand-alone one where none was built. */
  static get instance(): ProviderSocket {
    const built = ProviderSocket.built.value;
    if (built !== undefined) return built;
    ProviderSocket._instancia ??= new ProviderSocket(
      standAloneDeps(() =>
        ProviderSocket.pendingStore === undefined ? DBProvider.db : ProviderSocket.pendingStore(),
      ),
    );
    return ProviderSocket._instancia;
  }

  /** The link, for any screen. */
  static of(_context: Ui): SocketUtil {
    return ProviderSocket.instance.socketUtil;
  }

  /**
   * Where the stand-alone link deletes confirmed commands and finds the ones to resend;
   * `DBProvider.db` unless told. The object graph's link always uses the graph's store.
   */
  static usePendingStore(store: () => PendingCommandStore | undefined): void {
    ProviderSocket.pendingStore = store;
  }
}
