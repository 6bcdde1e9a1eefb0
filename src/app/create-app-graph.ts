import { type Clock, systemClock } from "../clock/clock";
import { SocketUtil } from "../link/socket-util";
import { type Platform, registerPlatform } from "../platform/registry";
import { MyProvider } from "../providers/my-provider";
import { ProviderSocket } from "./provider-socket";
import { QRProvider } from "../providers/qr-provider";
import { adoptRunObjects } from "./run-objects";
import { SocketProvider } from "../providers/socket-provider";
import { DBProvider } from "../store/db-provider";
import { newId } from "../store/uuid";
import { MainScreenState } from "../workflow/main-screen-state";
import { Navigator } from "../workflow/navigator";
import { OpenViews } from "../providers/open-views";
import type { AppGraph } from "./app-graph";

export interface AppGraphOptions {
  /** The clock of every timer; the real one unless a test hands in a `ManualClock`. */
  clock?: Clock;
  /** The stack (starting at login, as at every start); a test may hand in a `RecordingUi`. */
  navigator?: Navigator;
  /** Where the link's reconnection spread is drawn from; `Math.random` unless a test fixes it. */
  random?: () => number;
}

/**
 * Builds every long-lived object of a run, once, on `platform`, and makes them the run's:
 * the platform is registered and the named instance getters (`MyProvider.instance`,
 * `SocketProvider.instance`, `QRProvider.instance`, `ProviderSocket.instance`,
 * `DBProvider.db`) return these objects from now on. The last graph built is the run's.
 */
export function createAppGraph(platform: Platform, options: AppGraphOptions = {}): AppGraph {
  registerPlatform(platform);
  const clock = options.clock ?? systemClock;
  const openViews = new OpenViews();
  const myProvider = new MyProvider(openViews);
  const socketProvider = new SocketProvider();
  const qrProvider = new QRProvider();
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
  const graph: AppGraph = {
    platform,
    clock,
    myProvider,
    socketProvider,
    qrProvider,
    link,
    db,
    navigator: options.navigator ?? new Navigator(),
    mainScreen: new MainScreenState(),
    openViews,
  };
  adoptRunObjects({ myProvider, socketProvider, qrProvider, providerSocket: new ProviderSocket(link), db });
  return graph;
}
