import { QRProvider } from "../providers/qr-provider";
import { SocketProvider } from "../providers/socket-provider";
import { MyProvider } from "../providers/my-provider";
import { DBProvider } from "../store/db-provider";
import { ProviderSocket } from "./provider-socket";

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
  MyProvider.built.adopt(objects?.myProvider);
  SocketProvider.built.adopt(objects?.socketProvider);
  QRProvider.built.adopt(objects?.qrProvider);
  ProviderSocket.built.adopt(objects?.providerSocket);
  DBProvider.built.adopt(objects?.db);
}

/** The objects of the built graph, if one was built. */
export function runObjects(): RunObjects | undefined {
  return current;
}
