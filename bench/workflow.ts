// `npm run bench:workflow`: lines per second from the link's bytes through the inbound
// dispatcher and the step listener (sends, sheets, pending command, history and chat
// rows on a real SQLite file), on the recording navigator, for a shift-like mix:
// keep-alive answers, availability, offers and an application, messages, and one whole
// service with the driver's taps in between.
import { setLogSink } from "../src/log/logger";
import { CHAT_KEPT } from "../src/store/chat-writer";
import { createTestGraph } from "../src/test-support";
import type { Step } from "../src/workflow/step";
import { workflowOf } from "../src/workflow/workflow";
import { BenchTransport } from "./link/connected";
import { ASSIGNED_SERVICE } from "./link/fixture";
import { median } from "./median";

const CYCLES_PER_ROUND = 1_000;
const WARMUP_ROUNDS = 2;
const ROUNDS = 8;

const quiet = {
  tts: { init: async () => {}, speak: async () => {}, stop: async () => {} },
  audio: { play: async () => {}, playNotification: async () => {}, stop: async () => {} },
  alarm: {
    initialize: async () => {},
    oneShot: async () => true,
    cancel: async () => {},
    bringToFront: async () => {},
  },
};

const encoder = new TextEncoder();
const bytesOf = (lines: object[]) =>
  encoder.encode(lines.map((line) => `${JSON.stringify(line)}\n`).join(""));

/** One cycle of a shift, as the phases between the driver's taps. */
function cycle(n: number): Uint8Array[] {
  const offer = (id: string) => ({
    barrio: "Chapinero Alto",
    clave: "k",
    desc: "",
    direccion: "Calle 63 # 5-20, Bogotá",
    direccionParcial: "Calle 63 con quinta",
    distancia: "1.4 km",
    id,
    lat: "4.6482",
    lng: "-74.0608",
    nombre: "Pasajero",
    temp: "30",
    tipo_servicio: "NORMAL",
  });
  const id = String(100_000 + n);
  return [
    bytesOf([
      { cmd: "18", pista: "Terminal Norte" },
      { cmd: "16", msg: "" },
      { cmd: "92", servicios: [offer(`O${n}a`), offer(`O${n}b`)] },
      { cmd: "92", servicios: [offer(`O${n}a`)] },
      { cmd: "93", answ: "0", id: `O${n}b` },
      {
        cmd: "06",
        id: `M${n}`,
        servicio: "",
        text: "Señor conductor, pase por la oficina",
        tipo: "1",
        mc: n,
      },
      { cmd: "18", pista: "Terminal Norte" },
      {
        cmd: "12",
        id,
        dir: "Cra 7 # 60-10",
        empresa: "62",
        desc: "Edificio azul",
        tipo: "NORMAL",
        timer: "20",
      },
    ]),
    bytesOf([
      {
        cmd: "13",
        id,
        lat: "4.6097",
        lng: "-74.0817",
        ...ASSIGNED_SERVICE,
      },
      { cmd: "08" },
      { cmd: "18", pista: "" },
    ]),
    bytesOf([{ cmd: "24", distancia: "12 m" }]),
    bytesOf([{ cmd: "04" }, { cmd: "88", tipo: "1", saldo: "125000", x_cobrar: "3", aceptados: "17" }]),
  ];
}
const LINES_PER_CYCLE = 14;

async function main(): Promise<void> {
  setLogSink(() => {});
  const transport = new BenchTransport();
  // Time stands still on the manual clock: no link timer or watchdog runs behind the bench's back.
  const graph = createTestGraph({ route: "map", platform: { transport, ...quiet } });
  const ui = graph.navigator;
  const { myProvider: my, db, mainScreen } = graph;
  my.loginModelRequest.sdk = "29";
  mainScreen.shown = true;
  // The workflow starts its store writes and never waits for them; the bench does.
  const writes: Promise<unknown>[] = [];
  for (const operation of ["insert", "insertChat", "insertPendingCommand"] as const) {
    const original = db[operation].bind(db) as (record: never) => Promise<number>;
    (db as unknown as Record<string, unknown>)[operation] = (record: never) => {
      const write = original(record);
      writes.push(write);
      return write;
    };
  }
  const workflow = workflowOf(graph);
  workflow.install();
  await graph.link.connect(ui, () => {});
  const feed = (chunk: Uint8Array) => transport.events?.onData(chunk);

  /** The driver's taps: "Ok" on notices, the offer accepted, the panel's steps. */
  const tap = (step: Step) => {
    my.step = step;
  };
  const okAll = () => {
    for (let top = ui.top; top?.kind === "dialog"; top = ui.top)
      ui.answer(top.handle, top.request.buttons.length - 1);
  };
  const closeAll = () => {
    while (ui.closeTop()) {}
  };

  const dispatch: number[] = [];
  const landed: number[] = [];
  let cycles = 0;
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const phases = Array.from({ length: CYCLES_PER_ROUND }, (_, i) => cycle(cycles + i));
    const t = performance.now();
    for (const [offers, accepted, arrived, completed] of phases as Uint8Array[][]) {
      feed(offers as Uint8Array);
      okAll();
      closeAll(); // the offer dialog closes itself on "ACEPTAR"; the offers screen is gone
      tap("CIERRA OFERTAS");
      tap("ENVIANDO ACEPTACION SERVICIO");
      feed(accepted as Uint8Array);
      closeAll();
      tap("EN SITIO");
      feed(arrived as Uint8Array);
      okAll();
      tap("CUMPLIENDO");
      feed(completed as Uint8Array);
      // "Ok" on the account, then on "Servicio Cumplido": that one asks to become available.
      okAll();
    }
    dispatch.push(performance.now() - t);
    cycles += CYCLES_PER_ROUND;
    // The history, chat and outbox rows, started and never awaited by the workflow, land later.
    await Promise.all(writes.splice(0));
    landed.push(performance.now() - t);
    ui.dialogs.length = 0;
    ui.events.length = 0;
    if (ui.entries.length !== 0) throw new Error(`the stack kept ${ui.entries.length} entries`);
  }
  dispatch.splice(0, WARMUP_ROUNDS);
  landed.splice(0, WARMUP_ROUNDS);
  const [history, chat] = await Promise.all([db.selectAll(), db.selectAllChat("Central")]);
  // The chat keeps the newest messages of each conversation only.
  if (history.length !== cycles || chat.length !== Math.min(cycles, CHAT_KEPT))
    throw new Error(`rows: ${history.length} history, ${chat.length} chat, for ${cycles} cycles`);
  await graph.dispose();
  setLogSink();

  const lines = CYCLES_PER_ROUND * LINES_PER_CYCLE;
  const rate = (ms: number) => Math.round(lines / (ms / 1000)).toLocaleString("en-US");
  console.log(
    `workflow: ${lines.toLocaleString("en-US")} lines a round (${CYCLES_PER_ROUND} cycles of ${LINES_PER_CYCLE}), ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`,
  );
  console.log(`  link + dispatcher + step listener:        ${rate(median(dispatch))} lines/s (median round)`);
  console.log(`  ... with the store's rows landed (SQLite): ${rate(median(landed))} lines/s (median round)`);
  console.log(`  lines written by the app: ${transport.written.toLocaleString("en-US")}`);
}

await main();
