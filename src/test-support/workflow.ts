/**
 * The workflow's test rig: the run's graph from `createTestGraph` (manual clock,
 * recording navigator and platform, a real SQLite file in a temporary folder) with its
 * link over a real TCP socket to a scripted central on 127.0.0.1. One rig per test;
 * `close()` ends it.
 */
import { type CentralPeer, loginAnswer, StubCentral } from "./link";
import { setLogSink } from "../log/logger";
import { createNodeTransport } from "../platform/transport/node";
import { createTestGraph, settle, type TestGraph, until } from "./index";
import type { ChatView, OffersView } from "../providers/open-views";
import { type Workflow, workflowOf } from "../workflow/workflow";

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

/**
 * The central sends a marked line that asks for nothing but its receipt, and the receipt
 * arrives: whatever the app wrote before it has reached the central by then. A positive
 * sign to wait for before saying that something was not sent.
 */
export async function roundTrip(rig: WorkflowRig): Promise<void> {
  const receipts = rig.peer.cmd("UMC").length;
  await rig.receive({ cmd: "31", mc: receipts + 1 });
  await rig.onWire("UMC", receipts + 1);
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
  graph: TestGraph;
  workflow: Workflow;
  clock: TestGraph["clock"];
  /** The run's store, on a real SQLite file in a temporary folder. */
  db: TestGraph["db"];
  devices: TestGraph["devices"];
  ui: TestGraph["navigator"];
  my: TestGraph["myProvider"];
  mainScreen: TestGraph["mainScreen"];
  openViews: TestGraph["openViews"];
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
  const graph = createTestGraph({
    route: "map",
    start: new Date(2021, 2, 5, 14, 7, 9).getTime(),
    platform: { transport: createNodeTransport("127.0.0.1", central.port) },
  });
  const { myProvider: my, mainScreen, link, socketProvider, db, navigator: ui } = graph;
  graph.devices.alarm.script.manual = true;
  my.loginModelRequest.sdk = options.sdk ?? "29";
  mainScreen.shown = true;
  let redraws = 0;
  mainScreen.addListener(() => redraws++);
  // Each entry the navigator gains goes into the timeline at the moment it is pushed.
  let known = new Set(ui.entries.map((entry) => entry.handle));
  ui.addListener(() => {
    for (const entry of ui.entries) {
      if (known.has(entry.handle)) continue;
      timeline.push(
        entry.kind === "dialog" ? `dialog ${entry.request.title}` : `${entry.kind} ${entry.name}`,
      );
    }
    known = new Set(ui.entries.map((entry) => entry.handle));
  });
  const workflow = workflowOf(graph);
  workflow.install();
  let handled = 0;
  socketProvider.addListener(() => handled++);

  if (!(await link.connect(ui, () => {}))) throw new Error("connect failed");
  const peer = await central.peer(1, 1);

  const rig: WorkflowRig = {
    central,
    peer,
    graph,
    workflow,
    clock: graph.clock,
    db,
    devices: graph.devices,
    ui,
    my,
    mainScreen,
    openViews: graph.openViews,
    logs,
    timeline,
    redraws: () => redraws,
    async receive(...lines) {
      const target = handled + lines.length;
      await peer.write(lines.map((line) => `${JSON.stringify(line)}\n`).join(""));
      await until(() => handled >= target);
    },
    sentCodes: () =>
      timeline.filter((entry) => entry.startsWith("send ")).map((entry) => entry.slice("send ".length)),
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
      await graph.dispose();
      await central.close();
      setLogSink();
    },
  };
  // Only what the test does counts from here on.
  timeline.length = 0;
  return rig;
}

/** The central's "13" granting service `id` to the driver; `extra` overrides its fields. */
export function grantedServicio(id: string, extra: Record<string, string> = {}) {
  return {
    cmd: "13",
    id,
    lat: "3.45160",
    lng: "-76.53200",
    tipo: "NORMAL",
    nombre: `Pasajero ${id}`,
    servicio: `Calle ${id} # 3-11`,
    clave: "0427",
    estado: "1",
    tel: "3001234567",
    fecha: "2021-03-05 14:07:00",
    ...extra,
  };
}

/** One service of a "92" line, as the central writes it; `extra` overrides its fields. */
export function offeredServicio(id: string, extra: Record<string, string> = {}) {
  return {
    barrio: `Barrio ${id}`,
    clave: "k",
    desc: "",
    direccion: `Calle ${id} completa`,
    direccionParcial: `Calle ${id}`,
    distancia: "1.2 km",
    id,
    lat: "4.6",
    lng: "-74.1",
    nombre: "Pasajero",
    temp: "30",
    tipo_servicio: "NORMAL",
    ...extra,
  };
}
