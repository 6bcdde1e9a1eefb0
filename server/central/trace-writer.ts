// The trace's own thread: it writes the protocol trace and the drivers' positions with a
// connection of its own to the central's database, so that the central's thread, which
// answers every driver, never waits on those writes. Started by trace-sink.ts.
import { parentPort, workerData } from "node:worker_threads";
import { CentralDb } from "./db";
import type { WriterMessage, WriterReply } from "./trace-sink";
import { type StoreBounds, TraceStore } from "./trace-store";

const { dbPath, bounds } = workerData as { dbPath: string; bounds: StoreBounds };
const port = parentPort;
if (!port) throw new Error("trace-writer runs as a worker thread");
const db = new CentralDb(dbPath);
const store = new TraceStore(db, bounds);
const reply = (m: WriterReply) => port.postMessage(m);

port.on("message", (m: WriterMessage) => {
  if (m.kind === "write") {
    try {
      store.write(m.batch);
      reply({ kind: "written", seq: m.seq });
    } catch (err) {
      reply({ kind: "failed", seq: m.seq, error: err instanceof Error ? err.message : String(err) });
    }
    return;
  }
  db.close();
  port.close();
});
