import { type Clock, systemClock } from "../clock/clock";
import { type Platform, registerPlatform } from "../platform/registry";
import { MyProvider } from "../providers/my-provider";
import { OpenViews } from "../providers/open-views";
import { QRProvider } from "../providers/qr-provider";
import { SocketProvider } from "../providers/socket-provider";
import { MainScreenState } from "../workflow/main-screen-state";
import { Navigator } from "../workflow/navigator";
import type { AppCore, AppGraph } from "./app-graph";
import { adoptRunHolders } from "./run-holders";

export interface AppGraphOptions {
  /** The clock of every timer; the real one unless a test hands in a `ManualClock`. */
  clock?: Clock;
  /** The stack (starting at login, as at every start); a test may hand in a `RecordingUi`. */
  navigator?: Navigator;
  /** Where the link's reconnection spread is drawn from; `Math.random` unless a test fixes it. */
  random?: () => number;
}

/** A graph without its link and store: what the login screen is drawn with. */
export type AppShell = Omit<AppGraph, keyof AppCore | "core">;

/**
 * Registers `platform` and builds the run's holders, navigator and screen state; the
 * holders become the run's (`MyProvider.instance`, `SocketProvider.instance`,
 * `QRProvider.instance`).
 */
export function createAppShell(platform: Platform, options: AppGraphOptions = {}): AppShell {
  registerPlatform(platform);
  const openViews = new OpenViews();
  const myProvider = new MyProvider(openViews);
  const socketProvider = new SocketProvider();
  const qrProvider = new QRProvider();
  adoptRunHolders({ myProvider, socketProvider, qrProvider });
  return {
    platform,
    clock: options.clock ?? systemClock,
    myProvider,
    socketProvider,
    qrProvider,
    navigator: options.navigator ?? new Navigator(),
    mainScreen: new MainScreenState(),
    openViews,
  };
}
