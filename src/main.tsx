import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./design/fonts.css";
import "./design/theme.css";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AppGraph } from "./app/app-graph";
import { showInstanceScreen } from "./app/instance-screen";
import { MyApp } from "./app/my-app";
import { keepForOffline, linkManifest } from "./app/offline-start";
import { INSTANCE_LOCK, SingleInstance } from "./app/single-instance";
import { createStagedGraph } from "./app/staged-graph";
import { prepareDevice } from "./app/start-up";
import { registerFonts } from "./design/fonts";
import { log } from "./log/logger";
import { choosePlatform, inNativeShell } from "./platform/choose-platform";
import { preloadPort } from "./platform/lazy-port";
import type { Platform } from "./platform/registry";
import { createWebPlatform } from "./platform/web-platform";
import { AppContext } from "./views/app-context";

/** Set in this tab's session storage by "Usar aquí" on a stopped page, for the reload to take over at once. */
const TAKE_OVER_KEY = "vialto-take-over";

function channel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(INSTANCE_LOCK);
}

/** Another page took over: the link and its timer stop, the store lets its files go, the screens go. */
async function letGo(graph: AppGraph, root: HTMLElement, app: Root): Promise<void> {
  try {
    const { link, db } = await graph.core();
    link.timer?.cancel();
    link.timer = undefined;
    link.closeSocket();
    await db.close();
  } catch (error) {
    // Without the link's and the store's code, neither was ever opened.
    log(`take-over: ${String(error)}`);
  }
  app.unmount();
  void showInstanceScreen(root, "taken-over").then(() => {
    sessionStorage.setItem(TAKE_OVER_KEY, "1");
    location.reload();
  });
}

/**
 * The link and the store, and the platform's ports only they use, are not needed before
 * "Iniciar Sesión": their code is fetched once the first screen is painted (after the
 * next frame), while the driver types. A fetch that fails is tried again by the login.
 */
function loadCoreWhenPainted(graph: AppGraph, device: Platform): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      graph.core().catch((error: unknown) => log(`start-up: link and store code not loaded yet: ${String(error)}`));
      for (const port of [device.transport, device.credentials, device.backgroundLocator]) preloadPort(port);
    }, 0),
  );
}

/**
 * Start-up: the platform, one running app per origin, the device steps, the run's
 * object graph, then the app root on the login screen, and the link's and the store's
 * code right after it. A reload runs all of it again: a fresh start at login, as on a
 * phone.
 */
async function main(): Promise<void> {
  const native = inNativeShell();
  const device = await choosePlatform({
    isNative: () => native,
    web: createWebPlatform,
    native: async () => (await import("./platform/native-platform")).startNativePlatform(),
  });
  const root = document.getElementById("root");
  if (root === null) throw new Error("no #root element");
  const instance = new SingleInstance({ locks: globalThis.navigator.locks, channel });
  const takingOver = sessionStorage.getItem(TAKE_OVER_KEY) === "1";
  sessionStorage.removeItem(TAKE_OVER_KEY);
  await instance.claim(() => (takingOver ? Promise.resolve() : showInstanceScreen(root, "open-elsewhere")));
  setupIonicReact({ mode: "md" });
  registerFonts();
  await prepareDevice(device);
  const graph = createStagedGraph(device, () => import("./app/app-core"));
  if (globalThis.__vialtoTest !== undefined) {
    // A browser test may reach for any part of the graph from the login screen on: there
    // the link and the store are in before the first screen is drawn.
    const { db } = await graph.core();
    globalThis.__vialtoTest.navigator = graph.navigator;
    globalThis.__vialtoTest.db = db;
    globalThis.__vialtoTest.graph = graph;
  }
  const app = createRoot(root);
  instance.whenTakenOver(() => letGo(graph, root, app));
  app.render(
    <StrictMode>
      <AppContext.Provider value={graph}>
        <MyApp />
      </AppContext.Provider>
    </StrictMode>,
  );
  loadCoreWhenPainted(graph, device);
  // The Android shell serves the app's files itself and is installed as an app: no service
  // worker and no web manifest there.
  if (!native) {
    keepForOffline(graph);
    linkManifest();
  }
}

void main();
