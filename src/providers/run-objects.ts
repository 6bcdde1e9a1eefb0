import type { DBProvider } from "../store/db-provider";
import type { MyProvider } from "./my-provider";
import type { ProviderSocket } from "./provider-socket";
import type { QRProvider } from "./qr-provider";
import type { SocketProvider } from "./socket-provider";

/** The one holders, link and store of the run, as the named instance getters hand them out. */
export interface RunObjects {
  readonly myProvider: MyProvider;
  readonly socketProvider: SocketProvider;
  readonly qrProvider: QRProvider;
  readonly providerSocket: ProviderSocket;
  readonly db: DBProvider;
}

let current: RunObjects | undefined;

/**
 * Makes `objects` the run's: from now on `MyProvider.instance`, `SocketProvider.instance`,
 * `QRProvider.instance`, `ProviderSocket.instance` and `DBProvider.db` return them. The
 * object graph calls it when it is built; undefined goes back to the stand-alone instances.
 */
export function adoptRunObjects(objects: RunObjects | undefined): void {
  current = objects;
}

/** The objects of the built graph, if one was built. */
export function runObjects(): RunObjects | undefined {
  return current;
}
