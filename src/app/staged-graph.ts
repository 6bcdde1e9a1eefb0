import { loadOnce } from "../platform/lazy-port";
import type { Platform } from "../platform/registry";
import type { createAppCore } from "./app-core";
import type { AppCore, AppGraph } from "./app-graph";
import { type AppGraphOptions, createAppShell } from "./app-shell";

/** The module that builds the link and the store (src/app/app-core.ts). */
export interface CoreModule {
  createAppCore: typeof createAppCore;
}

/**
 * The browser's graph, in two steps: the holders, navigator and screen state at once, so
 * the login screen draws without the code of the link and the store; those come with
 * `load`, at the first `core()` call (start-up makes it right after the first screen is
 * drawn, "Iniciar Sesión" waits for it). Until then `link` and `db` throw rather than hand
 * out a second link or store. A load that fails fails its callers and is tried again at
 * the next call.
 */
export function createStagedGraph(
  platform: Platform,
  load: () => Promise<CoreModule>,
  options: AppGraphOptions = {},
): AppGraph {
  const shell = createAppShell(platform, options);
  let made: AppCore | undefined;
  const core = loadOnce(async (): Promise<AppCore> => {
    made = (await load()).createAppCore(shell, options);
    return made;
  });
  const loaded = (what: string): AppCore => {
    if (made === undefined) throw new Error(`the ${what} was asked for before its code was loaded`);
    return made;
  };
  return {
    ...shell,
    get link() {
      return loaded("link").link;
    },
    get db() {
      return loaded("store").db;
    },
    core,
  };
}
