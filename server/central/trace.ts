import type { EventEmitter } from "node:events";
import { masked } from "../../src/log/logger";
import type { CentralDb } from "./db";
import type { TraceRow } from "./types";

export type TraceDir = TraceRow["dir"];
export type TraceEntry = Omit<TraceRow, "id">;

/**
 * The protocol trace: every line in and out, with its time and driver, "clave" masked.
 * Entries are written in batches, one transaction per flush, so that thousands of drivers
 * keeping alive cost a handful of transactions a second rather than one per line.
 */
export class Trace {
  private queue: TraceEntry[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: CentralDb,
    private readonly bus: EventEmitter,
    private readonly beforeFlush: () => void = () => {},
    flushMs = 100,
  ) {
    this.timer = setInterval(() => this.flush(), flushMs);
    this.timer.unref();
  }

  record(cedula: string | null, dir: TraceDir, line: string, at = Date.now()): void {
    const entry: TraceEntry = { at, cedula, dir, line: masked(line) };
    this.queue.push(entry);
    if (this.bus.listenerCount("trace") > 0) this.bus.emit("trace", entry);
    if (this.queue.length >= 2000) this.flush();
  }

  flush(): void {
    this.beforeFlush();
    if (this.queue.length === 0) return;
    const rows = this.queue;
    this.queue = [];
    this.db.writeTrace(rows);
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
