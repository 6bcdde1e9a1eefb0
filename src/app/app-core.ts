import { SocketUtil } from "../link/socket-util";
import { DBProvider } from "../store/db-provider";
import { newId } from "../store/uuid";
import type { AppCore } from "./app-graph";
import type { AppGraphOptions, AppShell } from "./app-shell";
import { ProviderSocket } from "./provider-socket";
import { adoptRunCore } from "./run-objects";

/**
 * Builds the run's store and link on `shell`, and makes them the run's
 * (`ProviderSocket.instance`, `DBProvider.db`). The browser build loads this module as
 * its own chunk, after the login screen is drawn.
 */
export function createAppCore(shell: AppShell, options: Pick<AppGraphOptions, "random"> = {}): AppCore {
  const { platform, clock, myProvider, socketProvider } = shell;
  const db = new DBProvider({
    driver: platform.sql,
    documents: platform.documents,
    credentials: platform.credentials,
    now: () => clock.now(),
    newId,
  });
  const link = new SocketUtil({
    transport: () => platform.transport,
    myProvider: () => myProvider,
    socketProvider: () => socketProvider,
    locationPermission: () => platform.location.checkPermission(),
    store: () => db,
    clock,
    random: options.random,
  });
  adoptRunCore({ providerSocket: new ProviderSocket(link), db });
  return { link, db };
}
