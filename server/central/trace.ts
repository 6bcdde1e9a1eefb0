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
  /** Rows of links that stand for no driver kept at most, within `maxRows`. */
  strangerMaxRows: number;
  /** Rows of such links written a second, with a burst of as many again; the rest are only counted. */
  strangerRowsPerSecond: number;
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
 * megabytes cannot fill the disk. Rows of links that stand for no driver (cédula null) have
 * a budget of their own, in rows a second and in rows kept, so that strangers cannot push
 * the drivers' lines out of the table.
 */
export class Trace {
  private queue: TraceEntry[] = [];
  private readonly timer: NodeJS.Timeout;
  private trimmedTo = 0;
  /** Stranger rows in the table, as far as this trace knows (the oldest rows' trim only lowers it). */
  private strangerRows: number;
  private strangerTokens: number;
  private strangerRefilledAt: number;
  private strangerLeftOut = 0;
  private strangerNotedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: CentralDb,
    private readonly bus: EventEmitter,
    private readonly bounds: TraceBounds,
    private readonly beforeFlush: () => void = () => {},
    flushMs = 100,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.flush(), flushMs);
    this.timer.unref();
    this.strangerRows = db.strangerTraceRows();
    this.strangerTokens = 2 * bounds.strangerRowsPerSecond;
    this.strangerRefilledAt = now();
    this.trim();
  }

  record(
    cedula: string | null,
    dir: TraceDir,
    line: string,
    opts: { link?: number | null; at?: number } = {},
  ): void {
    if (cedula === null && !this.strangerMayWrite()) return;
    this.push(cedula, dir, line, opts);
  }

  private push(
    cedula: string | null,
    dir: TraceDir,
    line: string,
    opts: { link?: number | null; at?: number },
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

  /** Takes one row of the strangers' budget, or counts it as left out. */
  private strangerMayWrite(): boolean {
    const rate = this.bounds.strangerRowsPerSecond;
    const now = this.now();
    this.strangerTokens = Math.min(
      2 * rate,
      this.strangerTokens + ((now - this.strangerRefilledAt) * rate) / 1000,
    );
    this.strangerRefilledAt = now;
    if (this.strangerTokens >= 1) {
      this.strangerTokens--;
      return true;
    }
    this.strangerLeftOut++;
    this.noteLeftOut(now);
    return false;
  }

  /** One note a second at most of the strangers' rows that were not written. */
  private noteLeftOut(now: number): void {
    if (this.strangerLeftOut === 0 || now - this.strangerNotedAt < 1000) return;
    this.push(
      null,
      "err",
      `${this.strangerLeftOut} líneas de conexiones sin sesión no guardadas (a lo sumo ${this.bounds.strangerRowsPerSecond} por segundo)`,
      {},
    );
    this.strangerLeftOut = 0;
    this.strangerNotedAt = now;
  }

  flush(): void {
    this.beforeFlush();
    this.noteLeftOut(this.now());
    if (this.queue.length === 0) return;
    const rows = this.queue;
    this.queue = [];
    this.db.writeTrace(rows);
    for (const r of rows) if (r.cedula === null) this.strangerRows++;
    // A tenth over the budget before the oldest go, so that the trim is not run at every flush.
    if (this.strangerRows > this.bounds.strangerMaxRows * 1.1) {
      this.db.keepStrangerTrace(this.bounds.strangerMaxRows);
      this.strangerRows = this.db.strangerTraceRows();
    }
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
