/*
 * Checks that trace batches handed to a ThreadSink reach the SQLite file complete and in order,
 * within the row limits, and also when the sink is closed early or its worker dies. Each test
 * makes its own database, writes numbered lines through the sink, waits on flushed() or close(),
 * and reads the file back through a second connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CentralDb } from "./db";
import { ThreadSink } from "./trace-sink";
import type { TraceBatch } from "./trace-store";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a directory is removed only once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDb(): { db: CentralDb; path: string } {
  const dir = mkdtempSync(join(tmpdir(), "trace-sink-"));
  dirs.push(dir);
  const path = join(dir, "central.db");
  const db = new CentralDb(path);
  // The positions in the tests are read back from this driver's row, so it must exist first.
  db.addDriver({
    cedula: "1001",
    nombre: "Carlos",
    clave_hash: "-",
    bloqueado: 0,
    saldo: 0,
    aceptados: 0,
    x_cobrar: 0,
  });
  return { db, path };
}

/** What another connection sees in the file. */
function onDisk(path: string) {
  // A separate connection sees only committed rows, so a write still inside an open transaction
  // would not count.
  const db = new Database(path, { readonly: true });
  try {
    return {
      lines: (db.prepare("SELECT line FROM trace ORDER BY id").all() as { line: string }[]).map(
        (r) => r.line,
      ),
      position: db.prepare("SELECT lat, lng, bearing, pos_at FROM drivers WHERE cedula = '1001'").get(),
    };
  } finally {
    db.close();
  }
}

/**
 * Rows are one flat array, five values to a row, and `to` is left out: batch(600, 601) is the
 * single row "línea 600". A null cedula makes it a stranger's row.
 */
const batch = (from: number, to: number, cedula: string | null = "1001"): TraceBatch => ({
  rows: Array.from({ length: to - from }, (_, i) => [1000 + i, cedula, 7, "in", `línea ${from + i}`]).flat(),
  positions: [],
});

describe("the trace's own thread", () => {
  it("writes every batch it is handed, in order, with the positions; flushed waits for the last one", async () => {
    const { db, path } = freshDb();
    const reports: string[] = [];
    const sink = new ThreadSink(db, path, { maxRows: 10_000, strangerMaxRows: 100 }, (t) => reports.push(t));
    // More rows than one transaction takes, so that a batch goes in several slices.
    sink.write(batch(0, 600));
    // Positions are flat too: cedula, lat, lng, bearing and time, as the check on the drivers row
    // below shows.
    sink.write({ ...batch(600, 601), positions: ["1001", 3.45, -76.53, "90", 5000] });
    await sink.flushed();
    const seen = onDisk(path);
    expect(seen.lines).toEqual(Array.from({ length: 601 }, (_, i) => `línea ${i}`));
    expect(seen.position).toEqual({ lat: 3.45, lng: -76.53, bearing: "90", pos_at: 5000 });
    await sink.close();
    db.close();
    expect(reports).toEqual([]);
  });

  it("keeps the table within its rows and the strangers within theirs", async () => {
    const { db, path } = freshDb();
    const sink = new ThreadSink(db, path, { maxRows: 50, strangerMaxRows: 10 }, () => {});
    // 40 stranger rows and then 60 of a known driver make 100, twice what the table may hold, so
    // both limits come into play.
    sink.write(batch(0, 40, null));
    sink.write(batch(40, 100));
    await sink.close();
    const lines = onDisk(path).lines;
    db.close();
    expect(lines.length).toBeLessThanOrEqual(50);
    expect(lines.at(-1)).toBe("línea 99");
    // Numbers below 40 belong to the strangers' batch; the check allows one row above their limit
    // of 10.
    expect(lines.filter((l) => Number(l.split(" ")[1]) < 40).length).toBeLessThanOrEqual(11);
  });

  it("closing while a batch is still being written in slices writes the rest of it and those after", async () => {
    const { db, path } = freshDb();
    const sink = new ThreadSink(db, path, { maxRows: 10_000, strangerMaxRows: 100 }, () => {});
    sink.write(batch(0, 1000));
    sink.write({ ...batch(1000, 1001), positions: ["1001", 3.45, -76.53, "90", 5000] });
    // Nothing waits for flushed() before this, so close() itself has to see both batches onto the
    // disk.
    await sink.close();
    const seen = onDisk(path);
    db.close();
    expect(seen.lines).toEqual(Array.from({ length: 1001 }, (_, i) => `línea ${i}`));
    expect(seen.position).toEqual({ lat: 3.45, lng: -76.53, bearing: "90", pos_at: 5000 });
  });

  it("should the thread die, the central's own thread writes from then on and says so", async () => {
    const { db, path } = freshDb();
    const reports: string[] = [];
    const sink = new ThreadSink(db, path, { maxRows: 10_000, strangerMaxRows: 100 }, (t) => reports.push(t));
    sink.write(batch(0, 1));
    await sink.flushed();
    // The cast reaches the sink's private worker; awaiting terminate() means the thread has ended
    // before the next write.
    await (sink as unknown as { worker: Worker }).worker.terminate();
    sink.write(batch(1, 3));
    await sink.flushed();
    expect(onDisk(path).lines).toEqual(["línea 0", "línea 1", "línea 2"]);
    // Exactly one report is expected, even though a batch was written after the thread's death.
    expect(reports).toEqual([expect.stringMatching(/^el hilo de la traza terminó .*hilo principal$/)]);
    await sink.close();
    db.close();
  });
});
