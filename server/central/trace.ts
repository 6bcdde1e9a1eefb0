import type { EventEmitter } from "node:events";
import { masked } from "../../src/log/logger";
import type { TraceSink } from "./trace-sink";
import { ROW_VALUES, type TraceBatch } from "./trace-store";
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
 * masked. Entries are gathered and handed over in batches, one transaction per slice of a
 * batch, so that thousands of drivers keeping alive cost a handful of transactions a second
 * rather than one per line; the writes themselves are made by the sink, on a thread of their
 * own. Each line keeps only its head, and the table only its latest rows: a peer that sends
 * megabytes cannot fill the disk. Rows of links that stand for no driver (cédula null) have
 * a budget of their own, in rows a second and in rows kept, so that strangers cannot push
 * the drivers' lines out of the table.
 */
export class Trace {
  /** Rows waiting for the next flush, flat: `ROW_VALUES` values a row. */
  private queue: (string | number | null)[] = [];
  private readonly timer: NodeJS.Timeout;
  private strangerTokens: number;
  private strangerRefilledAt: number;
  private strangerLeftOut = 0;
  private strangerNotedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sink: TraceSink,
    private readonly bus: EventEmitter,
    private readonly bounds: TraceBounds,
    /** The drivers' positions changed since the last flush, written with it (flat, as in `TraceBatch`). */
    private readonly positions: () => (string | number | null)[] = () => [],
    flushMs = 100,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.flush(), flushMs);
    this.timer.unref();
    this.strangerTokens = 2 * bounds.strangerRowsPerSecond;
    this.strangerRefilledAt = now();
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
    const at = opts.at ?? Date.now();
    const link = opts.link ?? null;
    const kept = headOf(masked(line), this.bounds.lineChars);
    this.queue.push(at, cedula, link, dir, kept);
    if (this.bus.listenerCount("trace") > 0) {
      const entry: TraceEntry = { at, cedula, link, dir, line: kept };
      this.bus.emit("trace", entry);
    }
    if (this.queue.length >= 2000 * ROW_VALUES) this.flush();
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

  /**
   * One note a second at most of the strangers' rows that were not written. The count is
   * taken before the note goes in: a full queue flushes from within `push`, and that flush
   * asks for the note again.
   */
  private noteLeftOut(now: number): void {
    if (this.strangerLeftOut === 0 || now - this.strangerNotedAt < 1000) return;
    const leftOut = this.strangerLeftOut;
    this.strangerLeftOut = 0;
    this.strangerNotedAt = now;
    this.push(
      null,
      "err",
      `${leftOut} líneas de conexiones sin sesión no guardadas (a lo sumo ${this.bounds.strangerRowsPerSecond} por segundo)`,
      {},
    );
  }

  /** Hands what was gathered to the sink; `flushed` waits until it is written. */
  flush(): void {
    this.noteLeftOut(this.now());
    const positions = this.positions();
    if (this.queue.length === 0 && positions.length === 0) return;
    const batch: TraceBatch = { rows: this.queue, positions };
    this.queue = [];
    this.sink.write(batch);
  }

  /** Settles once every line recorded so far is in the database. */
  flushed(): Promise<void> {
    this.flush();
    return this.sink.flushed();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.flush();
    await this.sink.close();
  }
}
