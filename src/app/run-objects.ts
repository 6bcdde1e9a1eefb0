import { DBProvider } from "../store/db-provider";
import { ProviderSocket } from "./provider-socket";
import { adoptRunHolders, type RunHolders } from "./run-holders";

/** The run's link holder and store, as `ProviderSocket.instance` and `DBProvider.db` hand them out. */
export interface RunCore {
  readonly providerSocket: ProviderSocket;
  readonly db: DBProvider;
}

/** The one holders, link and store of the run, as the named instance getters hand them out. */
export interface RunObjects extends RunHolders, RunCore {}

/** Makes `core` the run's link holder and store; undefined goes back to the stand-alone ones. */
export function adoptRunCore(core: RunCore | undefined): void {
  ProviderSocket.built.adopt(core?.providerSocket);
  DBProvider.built.adopt(core?.db);
}

/**
 * Makes `objects` the run's: from now on `MyProvider.instance`, `SocketProvider.instance`,
 * `QRProvider.instance`, `ProviderSocket.instance` and `DBProvider.db` return them. The
 * object graph calls it when it is built; undefined goes back to the stand-alone instances.
 */
export function adoptRunObjects(objects: RunObjects | undefined): void {
  adoptRunHolders(objects);
  adoptRunCore(objects);
}
