import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./design/fonts.css";
import "./design/theme.css";
import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createAppGraph } from "./app/create-app-graph";
import { MyApp } from "./app/my-app";
import { prepareDevice } from "./app/start-up";
import { registerFonts } from "./design/fonts";
import { choosePlatform } from "./platform/choose-platform";
import { createWebPlatform } from "./platform/web-platform";
import { AppContext } from "./views/app-context";

/**
 * Start-up: the platform, the device steps, the run's object graph, then the app root on
 * the login screen. A reload runs all of it again: a fresh start at login, as on a phone.
 */
async function main(): Promise<void> {
  const device = await choosePlatform({
    isNative: () => Capacitor.isNativePlatform(),
    web: createWebPlatform,
    native: async () => (await import("./platform/native-platform")).startNativePlatform(),
  });
  setupIonicReact({ mode: "md" });
  registerFonts();
  await prepareDevice(device);
  const graph = createAppGraph(device);
  if (globalThis.__vialtoTest !== undefined) {
    globalThis.__vialtoTest.navigator = graph.navigator;
    globalThis.__vialtoTest.db = graph.db;
    globalThis.__vialtoTest.graph = graph;
  }
  const root = document.getElementById("root");
  if (root === null) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <AppContext.Provider value={graph}>
        <MyApp />
      </AppContext.Provider>
    </StrictMode>,
  );
}

void main();
