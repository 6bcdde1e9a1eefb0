import { formatFigures, measureStore } from "../../../bench/store/measure";
import { ChatModel } from "../../../src/models/db/chat-model";
import { DireccionesDbModel } from "../../../src/models/db/direcciones-db-model";
import { PendingCommandModel } from "../../../src/models/db/pending-command-model";
import { ServiceModel } from "../../../src/models/db/service-model";
import { createWebCredentialStore } from "../../../src/platform/credentials/web";
import { webDocuments } from "../../../src/platform/documents/web";
import { createWebSqlDriver } from "../../../src/platform/sql/web";
import { DBProvider } from "../../../src/store/db-provider";

/** The browser store on the page, for the Playwright test and the benchmark to drive. */
// "?liveness=fast": a worker that stops answering is found out within a second or two.
const fast = new URLSearchParams(location.search).get("liveness") === "fast";
const driver = createWebSqlDriver(fast ? { silentMs: 700, pingMs: 700 } : {});
const credentials = createWebCredentialStore();
const clock = { now: Date.now() };

const harness = {
  db: new DBProvider({ driver, documents: webDocuments, credentials, now: () => clock.now }),
  clock,
  models: { ChatModel, DireccionesDbModel, PendingCommandModel, ServiceModel },
  /** A store in a folder of its own, so the figures start from an empty file. */
  async bench(): Promise<string[]> {
    const benchClock = { now: 0 };
    const folder = `/bench-${Date.now()}`;
    const db = new DBProvider({
      driver,
      documents: { separator: "/", path: () => Promise.resolve(folder) },
      credentials,
      now: () => benchClock.now,
    });
    return formatFigures("chromium", await measureStore(db, benchClock));
  },
};

declare global {
  interface Window {
    storeHarness: typeof harness;
  }
}

window.storeHarness = harness;
(document.getElementById("state") as HTMLElement).textContent = "ready";
