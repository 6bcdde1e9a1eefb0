import type { CentralDb } from "./db";

/** Values a trace row is flattened to in a batch: at, cedula, link, dir, line. */
export const ROW_VALUES = 5;
/** Values a position is flattened to in a batch: cedula, lat, lng, bearing, at. */
export const POSITION_VALUES = 5;

/**
 * One flush's writes: trace rows and the drivers' latest positions, each flattened into one
 * array, so that handing a batch to the writing thread copies a few arrays, not thousands of
 * objects.
 */
export interface TraceBatch {
  rows: (string | number | null)[];
  positions: (string | number | null)[];
}

export interface StoreBounds {
  /** Rows kept in the table; the oldest go first. */
  maxRows: number;
  /** Rows of links that stand for no driver kept at most, within `maxRows`. */
  strangerMaxRows: number;
}

/**
 * Rows and positions written in transactions of this many at most: the central's own writes
 * (a login, a service) wait for the lock no longer than one of them takes.
 */
const SLICE = 100;

/**
 * Writes the trace and the positions, and keeps the table within its bounds. It runs on the
 * trace's own thread (trace-writer.ts) with a connection of its own, or, for a database
 * that only the central's connection can reach (in memory), on the central's.
 */
export class TraceStore {
  private trimmedTo = 0;
  /** Stranger rows in the table, as far as this store knows (the oldest rows' trim only lowers it). */
  private strangerRows: number;

  constructor(
    private readonly db: CentralDb,
    private readonly bounds: StoreBounds,
  ) {
    this.strangerRows = db.strangerTraceRows();
    this.trim();
  }

  write(batch: TraceBatch): void {
    for (const _ of this.writing(batch));
  }

  /**
   * Writes a batch one transaction at a time: each step is one slice of rows or positions
   * (or the trim), so that a caller can rest between them.
   */
  *writing(batch: TraceBatch): Generator<void, void, undefined> {
    const { rows, positions } = batch;
    for (let i = 0; i < rows.length; i += SLICE * ROW_VALUES) {
      this.db.writeTrace(rows, i, Math.min(rows.length, i + SLICE * ROW_VALUES));
      yield;
    }
    for (let i = 1; i < rows.length; i += ROW_VALUES) if (rows[i] === null) this.strangerRows++;
    for (let i = 0; i < positions.length; i += SLICE * POSITION_VALUES) {
      this.db.setPositions(positions, i, Math.min(positions.length, i + SLICE * POSITION_VALUES));
      yield;
    }
    // A tenth over the budget before the oldest go, so that the trim is not run at every flush.
    if (this.strangerRows > this.bounds.strangerMaxRows * 1.1) {
      this.db.keepStrangerTrace(this.bounds.strangerMaxRows);
      this.strangerRows = this.db.strangerTraceRows();
    }
    this.trim();
  }

  private trim(): void {
    const last = this.db.lastTraceId();
    const keepFrom = last - this.bounds.maxRows;
    if (keepFrom <= this.trimmedTo) return;
    this.db.dropTraceUpTo(keepFrom);
    this.trimmedTo = keepFrom;
  }
}
