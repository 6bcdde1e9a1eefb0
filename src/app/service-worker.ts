import { Workbox } from "workbox-window";
import { log } from "../log/logger";
import { loginForm } from "../pages/login/login-form";
import type { AppGraph } from "./app-graph";
import { AppUpdateController } from "./app-update-controller";

/** How often a driver who keeps the app open all day looks for a new version. */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

/**
 * Registers the app's service worker (the browser build only) and hands each new version
 * it finds waiting to the update controller, which lets it take over at a quiet moment.
 * New versions are looked for at every start, every `UPDATE_CHECK_MS`, and whenever the
 * app comes back to the front.
 */
export async function registerServiceWorker(graph: AppGraph): Promise<void> {
  const worker = new Workbox(new URL("sw.js", document.baseURI).href);
  const updates = new AppUpdateController({
    navigator: graph.navigator,
    myProvider: graph.myProvider,
    mainScreen: graph.mainScreen,
    loginForm,
    clock: graph.clock,
    // A new version waits for the store's writes; without the store's code there are none.
    db: {
      whenIdle: () =>
        graph.core().then(
          (core) => core.db.whenIdle(),
          () => undefined,
        ),
    },
    reload: () => window.location.reload(),
  });
  worker.addEventListener("waiting", () => updates.offer({ activate: () => takeOver(worker) }));
  try {
    await worker.register();
  } catch (error) {
    log(`service worker error: ${String(error)}`);
    return;
  }
  const check = () => {
    worker.update().catch((error: unknown) => log(`new version check error: ${String(error)}`));
  };
  graph.clock.setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") check();
  });
}

/** Tells the waiting version to take over; settles once it controls the page. */
function takeOver(worker: Workbox): Promise<void> {
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
    worker.messageSkipWaiting();
  });
}
