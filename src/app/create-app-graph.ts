import type { Platform } from "../platform/registry";
import { createAppCore } from "./app-core";
import type { AppGraph } from "./app-graph";
import { type AppGraphOptions, createAppShell } from "./app-shell";

export type { AppGraphOptions } from "./app-shell";

/**
 * Builds every long-lived object of a run, once, on `platform`, and makes them the run's:
 * the platform is registered and the named instance getters (`MyProvider.instance`,
 * `SocketProvider.instance`, `QRProvider.instance`, `ProviderSocket.instance`,
 * `DBProvider.db`) return these objects from now on. The last graph built is the run's.
 */
export function createAppGraph(platform: Platform, options: AppGraphOptions = {}): AppGraph {
  const shell = createAppShell(platform, options);
  const core = createAppCore(shell, options);
  const built = Promise.resolve(core);
  return { ...shell, ...core, core: () => built };
}
