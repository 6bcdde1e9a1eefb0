import { MyProvider } from "../providers/my-provider";
import { QRProvider } from "../providers/qr-provider";
import { SocketProvider } from "../providers/socket-provider";

/** The one holders of the run, as the named instance getters hand them out. */
export interface RunHolders {
  readonly myProvider: MyProvider;
  readonly socketProvider: SocketProvider;
  readonly qrProvider: QRProvider;
}

let current: RunHolders | undefined;

/**
 * Makes `holders` the run's: from now on `MyProvider.instance`, `SocketProvider.instance`
 * and `QRProvider.instance` return them; undefined goes back to the stand-alone instances.
 * The link and the store are adopted apart (src/app/run-objects.ts), with their code.
 */
export function adoptRunHolders(holders: RunHolders | undefined): void {
  current = holders;
  MyProvider.built.adopt(holders?.myProvider);
  SocketProvider.built.adopt(holders?.socketProvider);
  QRProvider.built.adopt(holders?.qrProvider);
}

/** The holders of the built graph, if one was built. */
export function runHolders(): RunHolders | undefined {
  return current;
}
