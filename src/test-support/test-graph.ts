import type { AppGraph } from "../app/app-graph";
import { createAppGraph } from "../app/create-app-graph";
import { ManualClock } from "../clock/manual-clock";
import { createTestCredentialStore } from "../platform/credentials/test";
import { createTempDocuments, type TempDocuments } from "../platform/documents/test";
import type { Platform } from "../platform/registry";
import { createNodeSqlDriver } from "../platform/sql/node";
import { createTestPlatform, type TestHandles } from "../platform/test-platform";
import { runHolders } from "../app/run-holders";
import { adoptRunObjects } from "../app/run-objects";
import type { RouteName } from "../workflow/entries";
import { RecordingUi } from "./recording-ui";

export interface TestGraphOptions {
  /** Where the stack starts (default "login"). */
  route?: RouteName;
  /** The manual clock's first instant. */
  start?: number;
  /**
   * Capabilities to use instead of the recording ones, e.g. `{ transport:
   * createNodeTransport("127.0.0.1", central.port) }` for a link to a real TCP server.
   * Without a transport the link cannot connect (the first use says so).
   */
  platform?: Partial<Platform>;
  /** The link's reconnection spread (0 by default: the first attempt after a loss on its 8th tick). */
  random?: () => number;
}

/** A run's object graph for a Node test, with the parts a test drives or reads. */
export interface TestGraph extends AppGraph {
  readonly clock: ManualClock;
  readonly navigator: RecordingUi;
  /** The recording implementations, to script their answers and read what they were asked. */
  readonly devices: TestHandles;
  /** The documents folder holding the run's SQLite file. */
  readonly documents: TempDocuments;
  /** Closes the link, waits for the store's writes, removes the folder and, if it is still the run's, forgets the graph. */
  dispose(): Promise<void>;
}

/**
 * The whole object graph as the app builds it, for workflow and screen tests: the manual
 * clock, the recording navigator, the recording platform, and a real SQLite file in a
 * fresh temporary folder. It becomes the run's graph (`MyProvider.instance` and the
 * other named instances return its objects) until `dispose()`.
 */
export function createTestGraph(options: TestGraphOptions = {}): TestGraph {
  const documents = createTempDocuments("vialto-graph-");
  const platform = createTestPlatform({
    sql: createNodeSqlDriver(),
    documents,
    credentials: createTestCredentialStore(),
    ...options.platform,
  });
  const clock = new ManualClock(options.start);
  const navigator = new RecordingUi(options.route ?? "login");
  // No spread of the reconnection attempts unless the test asks: they fall where it counts them.
  const graph = createAppGraph(platform, { clock, navigator, random: options.random ?? (() => 0) });
  return {
    ...graph,
    clock,
    navigator,
    devices: platform.tests,
    documents,
    async dispose() {
      graph.link.closeSocket();
      // No write may land after the folder is gone.
      await graph.db.whenIdle();
      // Forget it only if it is still the run's: a later graph stays.
      if (runHolders()?.myProvider === graph.myProvider) adoptRunObjects(undefined);
      documents.remove();
    },
  };
}
