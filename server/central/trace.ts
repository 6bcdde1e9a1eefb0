import type { EventEmitter } from "node:events";
import { masked } from "../../src/log/logger";
import type { CentralDb } from "./db";
import type { TraceRow } from "./types";

export type TraceDir = TraceRow["dir"];
export type TraceEntry = Omit<TraceRow, "id">;

export interface TraceBounds {
  /** Characters of a line kept; a longer line keeps its head and notes its full length. */
  lineChars: number;
  /** Rows kept in the table; the oldest go first. */
  maxRows: number;
}

/** The head of a long text with its full length, so an operator still sees what it was. */
export function headOf(text: string, chars: number): string {
  if (text.length <= chars) return text;
  return `${text.slice(0, chars)}… [${text.length} caracteres en total]`;
}

/**
 * The protocol trace: every line in and out, with its time, its link and its driver, "clave"
 * masked. Entries are written in batches, one transaction per flush, so that thousands of
 * drivers keeping alive cost a handful of transactions a second rather than one per line.
 * Each line keeps only its head, and the table only its latest rows: a peer that sends
 * megabytes cannot fill the disk.
 */
export class Trace {
  private queue: TraceEntry[] = [];
  private readonly timer: NodeJS.Timeout;
  private trimmedTo = 0;

  constructor(
    private readonly db: CentralDb,
    private readonly bus: EventEmitter,
    private readonly bounds: TraceBounds,
    private readonly beforeFlush: () => void = () => {},
    flushMs = 100,
  ) {
    this.timer = setInterval(() => this.flush(), flushMs);
    this.timer.unref();
    this.trim();
  }

  record(
    cedula: string | null,
    dir: TraceDir,
    line: string,
    opts: { link?: number | null; at?: number } = {},
  ): void {
    // Masked whole before it is cut, so that a cut can never leave part of a clave behind.
    const entry: TraceEntry = {
      at: opts.at ?? Date.now(),
      cedula,
      link: opts.link ?? null,
      dir,
      line: headOf(masked(line), this.bounds.lineChars),
    };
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
    this.trim();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }

  private trim(): void {
    const last = this.db.lastTraceId();
    const keepFrom = last - this.bounds.maxRows;
    if (keepFrom <= this.trimmedTo) return;
    this.db.dropTraceUpTo(keepFrom);
    this.trimmedTo = keepFrom;
  }
}
