import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { Trace } from "./trace";
import type { TraceSink } from "./trace-sink";
import { ROW_VALUES, type TraceBatch } from "./trace-store";

/** A sink that keeps each batch's lines, in the order handed over. */
function keptLines(): { sink: TraceSink; lines: string[] } {
  const lines: string[] = [];
  const sink: TraceSink = {
    write: (batch: TraceBatch) => {
      for (let i = ROW_VALUES - 1; i < batch.rows.length; i += ROW_VALUES) lines.push(String(batch.rows[i]));
    },
    flushed: async () => {},
    close: async () => {},
  };
  return { sink, lines };
}

describe("the trace's queue", () => {
  it("notes the strangers' left-out lines once when a full queue flushes with that note due", async () => {
    const { sink, lines } = keptLines();
    let now = 0;
    const bounds = { lineChars: 200, maxRows: 100_000, strangerMaxRows: 1000, strangerRowsPerSecond: 1 };
    const trace = new Trace(
      sink,
      new EventEmitter(),
      bounds,
      () => [],
      60_000,
      () => now,
    );
    // Two strangers' lines go in, the third is left out and noted at once; the next two wait for their note.
    for (let i = 0; i < 5; i++) trace.record(null, "in", `extraño ${i}`, { at: now });
    now = 1500;
    // A morning's worth of drivers' lines fills the queue; its flush finds the note due.
    for (let i = 0; i < 2500; i++) trace.record("1001", "in", `línea ${i}`, { at: now });
    await trace.close();

    const notes = lines.filter((line) => line.includes("sin sesión no guardadas"));
    expect(notes).toEqual([
      "1 líneas de conexiones sin sesión no guardadas (a lo sumo 1 por segundo)",
      "2 líneas de conexiones sin sesión no guardadas (a lo sumo 1 por segundo)",
    ]);
    const drivers = lines.filter((line) => line.startsWith("línea "));
    expect(drivers).toEqual(Array.from({ length: 2500 }, (_, i) => `línea ${i}`));
    expect(lines.slice(0, 2)).toEqual(["extraño 0", "extraño 1"]);
  });
});
