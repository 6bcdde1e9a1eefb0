/**
 * A storm of hostile lines from the central through the real link (a real TCP socket on
 * 127.0.0.1) and the real dispatcher: random bytes, random JSON, every code the app acts
 * on with each field missing or of the wrong type, huge numbers, deep nesting, prototype
 * keys and very long texts. The app must take each line on its own: no error escapes,
 * nothing hangs, no prototype changes, and the driver's next real answer still works.
 *
 * VIALTO_FUZZ_SEED replays a run; VIALTO_FUZZ_LINES makes it longer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CentralPeer, StubCentral, loginAnswer } from "../test-support/link";
import { setLogSink } from "../log/logger";
import { createNodeTransport } from "../platform/transport/node";
import { createTestGraph, type TestGraph, until } from "../test-support";
import { inboundHandlers } from "./inbound/dispatcher";
import { MAX_LISTED_OFFERS, MAX_OFFER_TEMP_S, MAX_SEEN_OFFERS } from "./inbound/offers";
import { workflowOf } from "./workflow";
import { type SeededRandom, seededRandom } from "../test-support/seeded-random";

const SEED = Number(process.env.VIALTO_FUZZ_SEED ?? 0x16f022);
const LINES = Number(process.env.VIALTO_FUZZ_LINES ?? 100_000);
const BATCH = 2_000;

const servicio = {
  barrio: "San Fernando",
  clave: "4321",
  desc: "Puerta azul",
  direccion: "Calle 5 # 38-20",
  direccionParcial: "Calle 5",
  distancia: "850",
  id: "S-1",
  lat: "3.4516",
  lng: "-76.5320",
  nombre: "Ana",
  temp: "40",
  tipo_servicio: "1",
};

/** A well-formed line of each code the central sends, the base of the mutations. */
const TEMPLATES: Record<string, Record<string, unknown>> = {
  "16": { cmd: "16", msg: "" },
  "03": { cmd: "03" },
  "18": { cmd: "18", pista: "Parque del Perro" },
  "88": { cmd: "88", tipo: "1", saldo: "12000", x_cobrar: "2", aceptados: "5" },
  "24": { cmd: "24", distancia: "120 m" },
  "08": { cmd: "08", slt: "rc-1" },
  "12": { cmd: "12", id: "S-1", dir: "Calle 5 # 38-20", empresa: "Vialto", desc: "", tipo: "1", timer: "30" },
  "13": {
    cmd: "13",
    id: "S-1",
    lat: "3.4516",
    lng: "-76.5320",
    tipo: "1",
    nombre: "Ana",
    servicio: "Calle 5 # 38-20",
    clave: "4321",
    estado: "2",
    tel: "3001234567",
    fecha: "2021-03-05 14:07:09",
  },
  "06": { cmd: "06", id: "M-1", servicio: "S-1", text: "Hola", tipo: "1" },
  "92": { cmd: "92", servicios: [servicio, { ...servicio, id: "S-2" }] },
  "93": { cmd: "93", answ: "0", ...servicio, id: "S-2" },
  "10": { cmd: "10", id: "S-1" },
  "14": { cmd: "14", id: "S-1" },
  "15": { cmd: "15", id: "S-1" },
  "04": { cmd: "04", id: "S-1" },
  "11": { cmd: "11", estado: "1", id: "S-1" },
  // After the login a "19" is a reconnection's answer: its service settles the one in hand.
  "19": {
    cmd: "19",
    msj: "",
    moviles: [{ id: "7", movil: "107", placa: "ABC123", modelo: "2019", vigencia: "2027" }],
    servicio: {},
  },
  "31": { cmd: "31" },
  "34": { cmd: "34" },
  "36": { cmd: "36", slt: "pw-1" },
  "91": { cmd: "91" },
  UMC: { cmd: "UMC", mc: "1" },
};

/**
 * Codes whose only job is to end the link ("17", a "19" refusal): they would stop the
 * storm itself, and their closing is pinned by the link's own tests.
 */
const CLOSING = (value: Record<string, unknown>) =>
  value.cmd === "17" || (value.cmd === "19" && typeof value.msj === "string" && value.msj !== "");

const PROTO_KEY_OBJECT = '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}';

function deep(depth: number, open: string, close: string, leaf = "1"): string {
  return open.repeat(depth) + leaf + close.repeat(depth);
}

/** A hostile JSON value, as text (some cannot be written by `JSON.stringify`). */
function hostileValue(r: SeededRandom): string {
  switch (r.int(18)) {
    case 0:
      return "null";
    case 1:
      return String(r.int(2) === 0);
    case 2:
      return r.pick([
        "0",
        "-0",
        "1e999",
        "-1e999",
        "1e-400",
        "123456789012345678901234567890",
        "9007199254740993",
      ]);
    case 3:
      return String((r.next() - 0.5) * 10 ** r.int(300));
    case 4:
      return "[]";
    case 5:
      return "{}";
    case 6:
      return `[${JSON.stringify(servicio)},1,"x",null]`;
    case 7:
      return PROTO_KEY_OBJECT;
    case 8:
      return deep(1 + r.int(5000), "[", "]");
    case 9:
      return deep(1 + r.int(5000), '{"a":', "}");
    case 10:
      return JSON.stringify("x".repeat(r.int(4) === 0 ? 200_000 : 1 + r.int(3000)));
    case 11:
      return JSON.stringify(
        String.fromCharCode(...Array.from({ length: 1 + r.int(40) }, () => r.int(0x10000))),
      );
    case 12:
      return JSON.stringify(
        r.pick(["", " ", "\u0000", "\n", "\u2028", "'; DROP TABLE chat; --", "%s%n", "../../x"]),
      );
    case 13:
      return JSON.stringify(
        r.pick(["27", "GRUPAL: ", "0", "1", "6", "si", "no", "S-1", "null", "undefined"]),
      );
    case 14:
      return JSON.stringify(r.pick(["__proto__", "constructor", "prototype", "toString", "hasOwnProperty"]));
    case 15:
      return `{"toJson":1,"then":"x","length":-1}`;
    case 16:
      return `[${Array.from({ length: r.int(300) }, () => '{"id":null}').join(",")}]`;
    default:
      return JSON.stringify(r.int(100_000));
  }
}

/** One of the known lines with some of its fields dropped, replaced or joined by prototype keys. */
function mutatedLine(r: SeededRandom): string {
  const code = r.pick(Object.keys(TEMPLATES));
  const fields = new Map(
    Object.entries(TEMPLATES[code] as Record<string, unknown>).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  const keys = [...fields.keys()];
  const changes = 1 + r.int(3);
  for (let i = 0; i < changes; i++) {
    const key = r.pick(keys);
    const roll = r.int(10);
    if (roll === 0) fields.delete(key);
    else if (roll === 1) fields.set(r.pick(["__proto__", "constructor", "prototype"]), PROTO_KEY_OBJECT);
    else if (roll === 2) fields.set(r.pick(["slt", "sqlite", "mc"]), hostileValue(r));
    else if (roll === 3 && key !== "cmd") fields.set("cmd", hostileValue(r));
    else if (roll === 4) fields.set(key, hostileValue(r)).set(key === "cmd" ? "id" : key, hostileValue(r));
    else fields.set(key, hostileValue(r));
  }
  // Keep the code in most lines, so the handlers see them rather than the parse error.
  if (r.int(4) !== 0 && !fields.has("cmd")) fields.set("cmd", JSON.stringify(code));
  const text = `{${[...fields].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
  return text;
}

/** One "92" with up to 20,000 offers: repeated ids, any "temp", now and then a huge name. */
function offerFlood(r: SeededRandom): string {
  const count = 1 + r.int(20_000);
  const temps = ["30", "0", "-5", "3601", "86400", "99999999999999999999", "1.5", "", "x"];
  const offers = Array.from({ length: count }, () => {
    const offer: Record<string, unknown> = { id: `F${r.int(30_000)}`, temp: r.pick(temps) };
    if (r.int(2000) === 0) offer.barrio = "b".repeat(100_000);
    else if (r.int(50) === 0) offer.barrio = r.int(100);
    return offer;
  });
  return JSON.stringify({ cmd: "92", servicios: offers });
}

function randomBytes(r: SeededRandom): Uint8Array {
  const bytes = new Uint8Array(1 + r.int(r.int(20) === 0 ? 20_000 : 200));
  for (let i = 0; i < bytes.length; i++) bytes[i] = r.int(256);
  return bytes;
}

/** The next piece of the storm, each ending in a line feed. */
function stormPiece(r: SeededRandom): string | Uint8Array {
  const roll = r.int(1000);
  if (roll < 80) return randomBytes(r);
  if (roll < 160) return `${hostileValue(r)}\n`;
  if (roll < 180) return `${r.pick(["{", "}", "{}}", '{"cmd":', '{"cmd":"16"', "[", '"', "\r", ""])}\n`;
  // Past the line bound, and nested far deeper than any handler recurses.
  if (roll < 181) return `{"cmd":"16","msg":${JSON.stringify("y".repeat(1024 * 1024))}}\n`;
  if (roll < 183) return `{"cmd":"12","mc":${deep(100_000 + r.int(300_000), "[", "]")}}\n`;
  if (roll < 184) return `${offerFlood(r)}\n`;
  const line = mutatedLine(r);
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === "object" && value !== null && CLOSING(value as Record<string, unknown>))
      return stormPiece(r);
  } catch {
    // Not JSON after all: sent as it is.
  }
  return `${line}\n`;
}

function concat(pieces: (string | Uint8Array)[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts = pieces.map((p) => (typeof p === "string" ? encoder.encode(p) : p));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** What a line's failed handling printed, reduced to the kind of fault. */
const REFUSAL =
  /(a text|an object|an array), found|a line must be a JSON object|is not valid JSON|not a text|"id": missing/;

function ownNames(value: object): string[] {
  return Object.getOwnPropertyNames(value).sort();
}

describe("inbound fuzz", () => {
  let central: StubCentral;
  let graph: TestGraph;
  let peer: CentralPeer;
  const failures: string[] = [];
  const escaped: unknown[] = [];
  let received = 0;
  const onEscape = (error: unknown) => escaped.push(error);

  beforeAll(async () => {
    setLogSink((line) => {
      if (line.includes("RECIBIENDO..LINE")) received++;
      else if (line.includes("socket listener error") || line.includes("uncathed error"))
        failures.push(line.slice(0, 300));
    });
    process.on("uncaughtException", onEscape);
    process.on("unhandledRejection", onEscape);
    central = await StubCentral.start();
    graph = createTestGraph({
      route: "map",
      start: new Date(2021, 2, 5, 14, 7, 9).getTime(),
      platform: { transport: createNodeTransport("127.0.0.1", central.port) },
    });
    graph.devices.alarm.script.manual = true;
    graph.mainScreen.shown = true;
    workflowOf(graph).install();
    if (!(await graph.link.connect(graph.navigator, () => {}))) throw new Error("connect failed");
    peer = await central.peer(1, 1);
    await peer.write(loginAnswer([{ id: "7" }]));
    await until(() => graph.myProvider.loginModelRequest.iniciado === "si");
  });

  afterAll(async () => {
    process.off("uncaughtException", onEscape);
    process.off("unhandledRejection", onEscape);
    await graph?.dispose();
    await central?.close();
    setLogSink();
  });

  it(`takes ${LINES} hostile lines and still answers the next real one`, { timeout: 600_000 }, async () => {
    const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
    const before = prototypes.map(ownNames);
    const holders = {
      my: Object.getPrototypeOf(graph.myProvider),
      servicio: Object.getPrototypeOf(graph.myProvider.servicioModelResponse),
      oferta: Object.getPrototypeOf(graph.myProvider.aceptacionServicioModelResponse),
    };
    const r = seededRandom(SEED);
    let worstDialogs = 0;
    const started = Date.now();
    let sent = 0;
    for (let batch = 0; sent < LINES; batch++) {
      const pieces: (string | Uint8Array)[] = [];
      for (let i = 0; i < BATCH && sent < LINES; i++, sent++) pieces.push(stormPiece(r));
      // A sentinel closes the batch: once its rank name is on the bar, the batch was read.
      const sentinel = `fin ${batch}`;
      pieces.push(`\n${JSON.stringify({ cmd: "18", pista: sentinel })}\n`);
      const bytes = concat(pieces);
      // Cut where TCP might: at random byte boundaries, through characters and lines.
      for (let at = 0; at < bytes.length; ) {
        const size = 1 + r.int(r.int(3) === 0 ? 64 : 65_536);
        await peer.write(bytes.subarray(at, at + size));
        at += size;
      }
      await until(() => graph.mainScreen._pistaNombre === sentinel, 60_000).catch(() => {
        throw new Error(`batch ${batch} (seed ${SEED}) was never read to its end`);
      });
      // Whatever the storm said, the driver's stack stays short: one message dialog per
      // conversation, and no notice twice.
      const dialogs = graph.navigator.entries.flatMap((entry) =>
        entry.kind === "dialog" ? [entry.request] : [],
      );
      worstDialogs = Math.max(worstDialogs, dialogs.length);
      const messageDialogs = dialogs.filter((dialog) => dialog.kind === "success");
      expect(new Set(messageDialogs.map((dialog) => dialog.message.slice(0, 18))).size).toBe(
        messageDialogs.length,
      );
      const notices = dialogs.filter((dialog) =>
        dialog.buttons.every((button) => button.handler === undefined),
      );
      expect(new Set(notices.map((dialog) => `${dialog.kind}|${dialog.title}|${dialog.message}`)).size).toBe(
        notices.length,
      );
      // The driver answers whatever the storm put on screen.
      while (graph.navigator.closeTop()) {}
      graph.navigator.dialogs.length = 0;
      graph.navigator.events.length = 0;
    }
    const seconds = (Date.now() - started) / 1000;
    console.info(
      `inbound fuzz: ${sent} pieces, ${received} lines read, ${failures.length} refused by a handler, at most ${worstDialogs} dialogs open, ${seconds.toFixed(1)} s (seed ${SEED})`,
    );

    expect(escaped).toEqual([]);
    expect(prototypes.map(ownNames)).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(graph.myProvider)).toBe(holders.my);
    expect(Object.getPrototypeOf(graph.myProvider.servicioModelResponse)).toBe(holders.servicio);
    expect(Object.getPrototypeOf(graph.myProvider.aceptacionServicioModelResponse)).toBe(holders.oferta);
    // A handler may refuse a line of the wrong shape; any other failure is a fault in it.
    const faults = [...new Set(failures.filter((line) => !REFUSAL.test(line)))];
    expect(faults).toEqual([]);
    // However many offers came, what is kept stays within its bounds.
    const offers = graph.myProvider.serviciosEnOferta;
    expect(offers.length).toBeLessThanOrEqual(MAX_LISTED_OFFERS);
    expect(offers.every((offer) => offer.temp <= MAX_OFFER_TEMP_S)).toBe(true);
    expect(graph.myProvider.compareOferta.length).toBeLessThanOrEqual(MAX_SEEN_OFFERS);
    // The same connection carried the whole storm.
    expect(central.peers.length).toBe(1);
    expect(peer.ended).toBe(false);

    graph.mainScreen.mainButtonText = "PONERME DISPONIBLE";
    graph.myProvider.loginModelRequest.disponible = "no";
    await peer.write(`${JSON.stringify({ cmd: "16", msg: "" })}\n`);
    await until(() => graph.mainScreen.mainButtonText === "PONERME OCUPADO");
    expect(graph.myProvider.loginModelRequest.disponible).toBe("si");
    expect(inboundHandlers.has("16")).toBe(true);
  });
});
