// `npm run bench:link-memory`: what a hostile stream costs the link in memory.
// - the line framer holding a 1 MiB line that arrives one byte per chunk;
// - `receivedIds` after 200,000 confirmation lines inside one keep-alive period.
// Figures are live heap and array buffers after a full collection, so they show what
// is kept, not what the collector has yet to take.
import { LineFramer } from "../src/link/line-framer";
import { setLogSink } from "../src/log/logger";
import { connectedLink } from "./link/connected";

const MIB = 1024 * 1024;
const LINE_BYTES = MIB;
const SAMPLE_EVERY = 64 * 1024;
const CONFIRMATION_LINES = 200_000;

const gc: () => void =
  (globalThis as { gc?: () => void }).gc ??
  (() => {
    throw new Error("run with node --expose-gc (npm run bench:link-memory does)");
  });

function live(): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

function framerPeak(): number {
  const framer = new LineFramer();
  const byte = new Uint8Array([0x61]);
  const base = live();
  let peak = 0;
  for (let i = 0; i < LINE_BYTES - 1; i++) {
    framer.push(byte);
    if (i % SAMPLE_EVERY === SAMPLE_EVERY - 1) peak = Math.max(peak, live() - base);
  }
  peak = Math.max(peak, live() - base);
  const lines = framer.push(new Uint8Array([0x0a]));
  if (lines.length !== 1) throw new Error("the line did not come out whole");
  return peak;
}

async function receivedIdsGrowth(): Promise<{ growth: number; kept: number }> {
  const { link, my, transport } = await connectedLink();
  const events = transport.events;
  if (events === undefined) throw new Error("no connection");
  const encoder = new TextEncoder();
  const base = live();
  const BATCH = 1000;
  for (let start = 0; start < CONFIRMATION_LINES; start += BATCH) {
    let chunk = "";
    for (let i = start; i < start + BATCH; i++) {
      const id = `${i.toString(16).padStart(8, "0")}-7c1e-4b7a-9d3f-5e2a1c0b8d4f`;
      chunk += `${JSON.stringify({ cmd: "06", id: `M${i}`, text: "x", slt: id, sqlite: `q${id}` })}\n`;
    }
    events.onData(encoder.encode(chunk));
  }
  const growth = live() - base;
  const kept = my.receivedIds.length;
  link.closeSocket();
  return { growth, kept };
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const peak = framerPeak();
  const ids = await receivedIdsGrowth();
  setLogSink();
  console.log(`framer, 1 MiB line fed one byte per chunk: peak ${mib(peak)} kept`);
  console.log(
    `receivedIds, ${CONFIRMATION_LINES} lines with "slt" and "sqlite": +${mib(ids.growth)}, ${ids.kept} ids kept`,
  );
}

void main();
