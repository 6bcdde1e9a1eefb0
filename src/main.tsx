import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./design/fonts.css";
import "./design/theme.css";
import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AppGraph } from "./app/app-graph";
import { createAppGraph } from "./app/create-app-graph";
import { showInstanceScreen } from "./app/instance-screen";
import { MyApp } from "./app/my-app";
import { keepForOffline } from "./app/offline-start";
import { INSTANCE_LOCK, SingleInstance } from "./app/single-instance";
import { prepareDevice } from "./app/start-up";
import { registerFonts } from "./design/fonts";
import { choosePlatform } from "./platform/choose-platform";
import { createWebPlatform } from "./platform/web-platform";
import { AppContext } from "./views/app-context";

/** Set in this tab's session storage by "Usar aquí" on a stopped page, for the reload to take over at once. */
const TAKE_OVER_KEY = "vialto-take-over";

function channel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(INSTANCE_LOCK);
}

/** Another page took over: the link and its timer stop, the store lets its files go, the screens go. */
async function letGo(graph: AppGraph, root: HTMLElement, app: Root): Promise<void> {
  graph.link.timer?.cancel();
  graph.link.timer = undefined;
  graph.link.closeSocket();
  await graph.db.close();
  app.unmount();
  void showInstanceScreen(root, "taken-over").then(() => {
    sessionStorage.setItem(TAKE_OVER_KEY, "1");
    location.reload();
  });
}

/**
 * Start-up: the platform, one running app per origin, the device steps, the run's
 * object graph, then the app root on the login screen. A reload runs all of it again: a
 * fresh start at login, as on a phone.
 */
async function main(): Promise<void> {
  const device = await choosePlatform({
    isNative: () => Capacitor.isNativePlatform(),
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
  const graph = createAppGraph(device);
  if (globalThis.__vialtoTest !== undefined) {
    globalThis.__vialtoTest.navigator = graph.navigator;
    globalThis.__vialtoTest.db = graph.db;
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
  // The Android shell serves the app's files itself: no service worker there.
  if (!Capacitor.isNativePlatform()) keepForOffline(graph);
}

void main();
