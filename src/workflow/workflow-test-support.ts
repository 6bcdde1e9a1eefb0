/**
 * The workflow's test rig: the real link over a real TCP socket to a scripted central on
 * 127.0.0.1, a real SQLite file in a temporary folder, the recording navigator and
 * platform, and the manual clock. One rig per test; `close()` ends it.
 */
import type { AppGraph } from "../app/app-graph";
import { createAppGraph } from "../app/create-app-graph";
import { ManualClock } from "../clock/manual-clock";
import { type CentralPeer, loginAnswer, settle, StubCentral, until } from "../link/link-test-support";
import { setLogSink } from "../log/logger";
import { createTestPlatform, type TestHandles } from "../platform/test-platform";
import { createNodeTransport } from "../platform/transport/node";
import type { MyProvider } from "../providers/my-provider";
import type { DBProvider } from "../store/db-provider";
import { createTestCredentialStore } from "../platform/credentials/test";
import { createTempDocuments } from "../platform/documents/test";
import { createNodeSqlDriver } from "../platform/sql/node";
import { RecordingUi } from "../test-support/recording-ui";
import type { ScreenName, ScreenProps, SheetName, SheetOptions, SheetProps } from "./entries";
import type { MainScreenState } from "./main-screen-state";
import type { ChatView, OffersView, OpenViews } from "./open-views";
import type { DialogRequest, EntryHandle } from "./ui-port";
import { type Workflow, workflowOf } from "./workflow";

export { settle, until };

/**
 * Reads until `ok` holds and returns what was read: the workflow starts its store writes
 * without waiting for them, so a test polls for the rows instead of guessing a delay.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 3000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await settle(5);
  }
}

/** The recording navigator, also writing each dialog, sheet and screen into the rig's timeline. */
class TimelineUi extends RecordingUi {
  constructor(private readonly timeline: string[]) {
    super("map");
  }
  override dialog(request: DialogRequest): EntryHandle {
    this.timeline.push(`dialog ${request.title}`);
    return super.dialog(request);
  }
  override openScreen<N extends ScreenName>(name: N, props: ScreenProps[N]): EntryHandle {
    this.timeline.push(`screen ${name}`);
    return super.openScreen(name, props);
  }
  override openSheet<N extends SheetName>(
    name: N,
    props: SheetProps[N],
    options?: SheetOptions,
  ): EntryHandle {
    this.timeline.push(`sheet ${name}`);
    return super.openSheet(name, props, options);
  }
}

/** A chat screen stand-in that records its refreshes. */
export function fakeChat(origen: string): ChatView & { refreshed: string[] } {
  const refreshed: string[] = [];
  return { origen, refreshed, refresh: (o) => refreshed.push(o) };
}

/** An offers screen stand-in that counts what it was asked. */
export function fakeOffers(): OffersView & { redraws: number; methodInChildCalls: number } {
  const view = {
    redraws: 0,
    methodInChildCalls: 0,
    redraw: () => {
      view.redraws++;
    },
    methodInChild: () => {
      view.methodInChildCalls++;
    },
  };
  return view;
}

export interface WorkflowRig {
  central: StubCentral;
  /** The central's end of the app's connection. */
  peer: CentralPeer;
  clock: ManualClock;
  /** The run's store, on a real SQLite file in a temporary folder. */
  db: DBProvider;
  devices: TestHandles;
  graph: AppGraph;
  workflow: Workflow;
  ui: TimelineUi;
  my: MyProvider;
  mainScreen: MainScreenState;
  openViews: OpenViews;
  /** Every console line. */
  logs: string[];
  /** In order: "send <cmd>" for each line the link wrote, "dialog <title>", "sheet <name>", "screen <name>". */
  timeline: string[];
  /** Times the main screen was asked to redraw. */
  redraws(): number;
  /** The central writes these lines; resolves once the app has handed each to the dispatcher. */
  receive(...lines: Record<string, unknown>[]): Promise<void>;
  /** Codes the link wrote since the rig was ready (from its console echo), in order. */
  sentCodes(): string[];
  /** Waits until the central has received `n` lines of `cmd` and returns them all. */
  onWire(cmd: string, n?: number): Promise<Record<string, unknown>[]>;
  /** Waits until the outbox holds `n` commands (the step listener stores without waiting). */
  outboxHolds(n: number): Promise<void>;
  /** Accepts the login with one vehicle, which starts the link timer. */
  acceptLogin(): Promise<void>;
  close(): Promise<void>;
}

/** A logged-in app on the main screen, workflow installed, link up. */
export async function createWorkflowRig(options: { sdk?: string } = {}): Promise<WorkflowRig> {
  const logs: string[] = [];
  const timeline: string[] = [];
  setLogSink((line) => {
    logs.push(line);
    const sent = /ENVIANDO\.\.\.(\{.*)$/.exec(line);
    if (sent !== null) timeline.push(`send ${(JSON.parse(sent[1] as string) as { cmd: string }).cmd}`);
  });
  const central = await StubCentral.start();
  const clock = new ManualClock(new Date(2021, 2, 5, 14, 7, 9).getTime());
  const documents = createTempDocuments("vialto-workflow-");
  const platform = createTestPlatform({
    transport: createNodeTransport("127.0.0.1", central.port),
    sql: createNodeSqlDriver(),
    documents,
    credentials: createTestCredentialStore(),
  });
  platform.tests.alarm.script.manual = true;
  const ui = new TimelineUi(timeline);
  // The run's own graph, as start-up builds it, on the recording platform and navigator.
  const graph = createAppGraph(platform, { clock, navigator: ui });
  const { myProvider: my, mainScreen, openViews, link, socketProvider, db } = graph;
  my.loginModelRequest.sdk = options.sdk ?? "29";
  mainScreen.shown = true;
  let redraws = 0;
  mainScreen.addListener(() => redraws++);
  const workflow = workflowOf(graph);
  workflow.install();
  let handled = 0;
  socketProvider.addListener(() => handled++);

  if (!(await link.connect(ui, () => {}))) throw new Error("connect failed");
  const peer = await central.peer(1, 1);

  const rig: WorkflowRig = {
    central,
    peer,
    clock,
    db,
    devices: platform.tests,
    graph,
    workflow,
    ui,
    my,
    mainScreen,
    openViews,
    logs,
    timeline,
    redraws: () => redraws,
    async receive(...lines) {
      const target = handled + lines.length;
      await peer.write(lines.map((line) => `${JSON.stringify(line)}\n`).join(""));
      await until(() => handled >= target);
    },
    sentCodes: () => timeline.filter((entry) => entry.startsWith("send ")).map((entry) => entry.slice(5)),
    async onWire(cmd, n = 1) {
      await until(() => peer.cmd(cmd).length >= n);
      return peer.cmd(cmd);
    },
    async outboxHolds(n) {
      const count = async () => {
        const [row] = await (await db.database).query("SELECT count(*) AS n FROM pending_command");
        return Number(row?.n ?? 0);
      };
      if ((await eventually(count, (held) => held >= n)) < n) throw new Error(`the outbox never held ${n}`);
    },
    async acceptLogin() {
      await peer.write(loginAnswer([{ id: "7" }]));
      await until(() => my.loginModelRequest.iniciado === "si");
    },
    async close() {
      link.closeSocket();
      await central.close();
      await db.whenIdle();
      // The file stays open for the run (as on the phone); closing it lets the folder go.
      await (await db.database).close();
      documents.remove();
      setLogSink();
    },
  };
  // Only what the test does counts from here on.
  timeline.length = 0;
  return rig;
}
