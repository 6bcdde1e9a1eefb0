// The trace's own thread: it writes the protocol trace and the drivers' positions with a
// connection of its own to the central's database, so that the central's thread, which
// answers every driver, never waits on those writes. Started by trace-sink.ts.
import { parentPort, workerData } from "node:worker_threads";
import { CentralDb } from "./db";
import type { WriterMessage, WriterReply } from "./trace-sink";
import { type StoreBounds, TraceStore } from "./trace-store";

/**
 * After each transaction the thread rests this many times as long as it took, and at most
 * `MAX_REST_MS`, so that its work comes in bursts of a fraction of a millisecond rather
 * than one of several milliseconds at each flush. Where the cores share more than they
 * show (a virtual machine's), the central's own thread answers more slowly while this one
 * works, and a driver's round trip that meets a long burst waits as long as it lasts.
 */
const REST_FACTOR = 4;
const MAX_REST_MS = 10;
/** Batches waiting beyond which the thread no longer rests, until it has caught up. */
const BEHIND = 3;

const { dbPath, bounds } = workerData as { dbPath: string; bounds: StoreBounds };
const port = parentPort;
if (!port) throw new Error("trace-writer runs as a worker thread");
const db = new CentralDb(dbPath);
const store = new TraceStore(db, bounds);
const reply = (m: WriterReply) => port.postMessage(m);

interface Job {
  seq: number;
  steps: Generator<void, void, undefined>;
}
/** Batches in the order they came; the first is being written, its next step already due. */
const jobs: Job[] = [];

/** Takes a batch one transaction further; true once it is written, or has failed. */
function advance(job: Job): boolean {
  try {
    if (!job.steps.next().done) return false;
    reply({ kind: "written", seq: job.seq });
  } catch (err) {
    reply({ kind: "failed", seq: job.seq, error: err instanceof Error ? err.message : String(err) });
  }
  return true;
}

function step(): void {
  const job = jobs[0];
  if (!job) return;
  const started = performance.now();
  if (advance(job)) jobs.shift();
  if (jobs.length === 0) return;
  if (jobs.length > BEHIND) setImmediate(step);
  else setTimeout(step, Math.min(MAX_REST_MS, (performance.now() - started) * REST_FACTOR));
}

port.on("message", (m: WriterMessage) => {
  if (m.kind === "write") {
    jobs.push({ seq: m.seq, steps: store.writing(m.batch) });
    // With others waiting, the next step is already due.
    if (jobs.length === 1) step();
    return;
  }
  // Closing: what is left is written at once, in order.
  for (const job of jobs.splice(0)) while (!advance(job));
  db.close();
  port.close();
});
