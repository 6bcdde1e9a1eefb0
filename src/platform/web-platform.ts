import { config } from "../config";
import { createWebDevice } from "./device/web";
import { webDocuments } from "./documents/web";
import { lazyPort } from "./lazy-port";
import { createWebLocation } from "./location/web";
import { createWebNamedPorts } from "./named-ports/web";
import { createWebPower } from "./power/web";
import { createWebPreferences } from "./preferences/web";
import type { Platform } from "./registry";
import type { DeviceRecorders } from "./test-platform";

declare global {
  /**
   * Set to true before the app's scripts run (Playwright's `page.addInitScript`) to run the
   * app with recording speech, sound, alarms, links and power, so that a browser test can
   * check what the app said, played and opened. Everything else stays the browser's own.
   */
  var __VIALTO_TEST_PLATFORM__: boolean | undefined;
  /**
   * The recorders of such a run, for the test to read with `page.evaluate`, and the
   * run's navigator, for a test to open entries that no screen opens yet, and its store,
   * for a test to fill the history or the chat as a long shift would.
   */
  var __vialtoTest:
    | (DeviceRecorders & {
        navigator?: import("../workflow/navigator").Navigator;
        db?: import("../store/db-provider").DBProvider;
        /** The whole run's graph, for a long test to count its listeners and timers. */
        graph?: import("../app/app-graph").AppGraph;
      })
    | undefined;
}

/**
 * The platform of the browser build. With `__VIALTO_TEST_PLATFORM__` set, speech, sound,
 * alarms, links and power are the recording ones and are exposed on `window.__vialtoTest`
 * (e.g. `window.__vialtoTest.tts.spoken`, `.audio.played`, `.intents.opened`); location
 * stays the browser's, which the test drives by granting and setting the position. The
 * recorders are their own chunk, loaded only then, so a phone never downloads them.
 */
export async function createWebPlatform(): Promise<Platform> {
  const preferences = createWebPreferences();
  const web: Platform = {
    preferences,
    documents: webDocuments,
    location: createWebLocation(),
    namedPorts: createWebNamedPorts(),
    // Not needed before "Iniciar Sesión" (the store not before the first login, the rest
    // not before the main screen): each is its own chunk, loaded at its first call. Start-up
    // fetches the link's and the store's ahead of the tap (`preloadPort`).
    backgroundLocator: lazyPort(() =>
      import("./background-locator/web").then((m) => m.createWebBackgroundLocator()),
    ),
    alarm: lazyPort(() => import("./alarm/web").then((m) => m.createWebAlarm())),
    tts: lazyPort(() => import("./tts/web").then((m) => m.createWebTextToSpeech())),
    audio: lazyPort(() => import("./audio/web").then((m) => m.createWebAudio())),
    intents: lazyPort(() => import("./intents/web").then((m) => m.createWebIntents())),
    device: createWebDevice(preferences),
    power: createWebPower(),
    credentials: lazyPort(() => import("./credentials/web").then((m) => m.createWebCredentialStore())),
    transport: lazyPort(() =>
      import("./transport/web").then((m) =>
        m.createWebSocketTransport(m.gatewaySocketUrl(config.gatewayUrl, globalThis.location?.href)),
      ),
    ),
    sql: lazyPort(() => import("./sql/web").then((m) => m.createWebSqlDriver())),
  };
  if (globalThis.__VIALTO_TEST_PLATFORM__ !== true) return web;
  const { recordingDevices } = await import("./test-platform");
  const recorders = recordingDevices();
  globalThis.__vialtoTest = recorders;
  return { ...web, ...recorders };
}
