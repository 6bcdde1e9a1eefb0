import type { SqlConnection, SqlValue } from "../platform/sql/definitions";
import { isStorageFull } from "./store-faults";

/** The newest messages kept of each conversation; older ones give way as new ones come. */
export const CHAT_KEPT = 5000;

/** Messages written in one transaction at most, so the outbox never waits behind a long one. */
const BATCH_ROWS = 200;

/** The fewest a batch is cut to on a slow store: below this the commits would cost more than they save. */
const MIN_BATCH_ROWS = 20;

/**
 * About how long one batch may keep the file: an outbox write issued during a burst
 * waits for one batch at most. On a slow store (a cheap phone's flash, a browser that
 * keeps its files in memory behind another process) a batch of `BATCH_ROWS` can take
 * a second; the next batches are cut to what the last one showed fits in this time.
 */
const BATCH_MS = 100;

/**
 * The most the next batch takes, from the last one: `ceiling` was the most it could take,
 * and it wrote `rows` messages in `ms`. A batch that kept the file longer than `BATCH_MS`
 * cuts the next one in proportion; one done in half that time lets it grow back, twice as
 * large at a time.
 */
function nextBatchRows(ceiling: number, rows: number, ms: number): number {
  if (ms > BATCH_MS) return Math.max(MIN_BATCH_ROWS, Math.floor((rows * BATCH_MS) / ms));
  if (ms * 2 <= BATCH_MS) return Math.min(BATCH_ROWS, ceiling * 2);
  return ceiling;
}

/** Oldest messages removed per statement when the file is full: each keeps its journal small. */
const SHED_ROWS = 200;

const SQL = {
  insert:
    "INSERT INTO chat (id, creacion, pgsql, mensaje, origen, origen_id, me, cmd) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  trim: "DELETE FROM chat WHERE rowid IN (SELECT rowid FROM chat WHERE origen = ? ORDER BY creacion DESC, rowid DESC LIMIT -1 OFFSET ?)",
  count: "SELECT count(*) AS n FROM chat",
  shed: "DELETE FROM chat WHERE rowid IN (SELECT rowid FROM chat ORDER BY creacion ASC, rowid ASC LIMIT ?)",
} as const;

interface Queued {
  row: SqlValue[];
  origen: SqlValue;
  done: (rowid: number) => void;
}

/**
 * Makes room in a full file: removes the oldest quarter of the chat (at least a few
 * hundred messages), a few hundred rows per statement. Delivers how many went; a
 * failure is printed and ends the shedding.
 */
export async function shedOldestChat(
  connection: SqlConnection,
  print: (line: string) => void,
): Promise<number> {
  let removed = 0;
  try {
    const [row] = await connection.query(SQL.count);
    let goal = Math.max(SHED_ROWS, Math.ceil(Number(row?.n ?? 0) / 4));
    while (goal > 0) {
      const { changes } = await connection.run(SQL.shed, [Math.min(SHED_ROWS, goal)]);
      if (changes === 0) break;
      removed += changes;
      goal -= changes;
    }
  } catch (error) {
    print(`DBProvider: making room failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (removed > 0) print(`DBProvider: the store is full; the ${removed} oldest chat messages were removed`);
  return removed;
}

/**
 * The chat's writes. A burst of messages (hundreds of lines in one read of the socket)
 * goes in as one transaction instead of a commit each, and at most one such transaction
 * is on its way at a time, and none starts while an outbox operation is on its way, so
 * an outbox write waits for one batch at most, and a batch is cut to about `BATCH_MS`.
 * Each batch also drops what lies beyond the newest `CHAT_KEPT` messages of its
 * conversations, so the table never grows without bound. Nothing here throws: each
 * message delivers its rowid, or 0 with the failure printed.
 */
export class ChatWriter {
  private queue: Queued[] = [];
  /** The batch on its way to the file. */
  private writing: readonly Queued[] = [];
  private running: Promise<void> | undefined;
  private last: Promise<unknown> = Promise.resolve();
  /** How many messages the next batch takes at most (see `nextBatchRows`). */
  private batchRows = BATCH_ROWS;

  /**
   * `outboxFirst` resolves once no outbox operation is on its way: each batch waits for
   * it, so a command stored, looked up and sent in a row never waits behind the chat.
   */
  constructor(
    private readonly connection: () => Promise<SqlConnection>,
    private readonly print: (line: string) => void,
    private readonly outboxFirst: () => Promise<void> = () => Promise.resolve(),
    private readonly clock: () => number = () => performance.now(),
  ) {}

  add(row: SqlValue[], origen: SqlValue): Promise<number> {
    const written = new Promise<number>((done) => this.queue.push({ row, origen, done }));
    this.last = written;
    this.start();
    return written;
  }

  /** Resolves once every message added so far has been written or given up. */
  async landed(): Promise<void> {
    await this.last;
  }

  /**
   * The rows of a conversation not yet known to be in the file, oldest first, as bound
   * values in the column order. A read takes them after its query, so that it never
   * waits for a burst to be written: what it did not find in the file is here.
   */
  unwritten(origen: SqlValue): SqlValue[][] {
    return [...this.writing, ...this.queue]
      .filter((queued) => queued.origen === origen)
      .map((queued) => queued.row);
  }

  /** Whether messages wait or are being written. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  private start(): void {
    if (this.running !== undefined) return;
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.queue.length > 0) this.start();
    });
  }

  private async drain(): Promise<void> {
    // The rest of this turn's messages (one read of the socket) join the first batch.
    await Promise.resolve();
    while (this.queue.length > 0) {
      await this.outboxFirst();
      this.writing = this.queue.splice(0, this.batchRows);
      const started = this.clock();
      await this.write([...this.writing]);
      this.batchRows = nextBatchRows(this.batchRows, this.writing.length, this.clock() - started);
      this.writing = [];
    }
  }

  private fail(batch: readonly Queued[], error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    const what = batch.length === 1 ? "" : ` (${batch.length} messages)`;
    this.print(`DBProvider.insertChat${what}: ${text}`.replace(/\s*[\r\n]+\s*/g, " "));
    for (const queued of batch) queued.done(0);
  }

  private async write(batch: Queued[]): Promise<void> {
    let connection: SqlConnection;
    try {
      connection = await this.connection();
    } catch (error) {
      this.fail(batch, error);
      return;
    }
    const origins = [...new Set(batch.map((queued) => queued.origen))];
    const statements = [
      ...batch.map((queued) => ({ sql: SQL.insert, params: queued.row })),
      ...origins.map((origen) => ({ sql: SQL.trim, params: [origen, CHAT_KEPT] })),
    ];
    try {
      this.delivered(batch, await connection.transaction(statements));
      return;
    } catch (error) {
      if (isStorageFull(error)) {
        if ((await shedOldestChat(connection, this.print)) > 0) {
          try {
            this.delivered(batch, await connection.transaction(statements));
            return;
          } catch (again) {
            this.fail(batch, again);
            return;
          }
        }
        this.fail(batch, error);
        return;
      }
      if (batch.length === 1) {
        this.fail(batch, error);
        return;
      }
    }
    // One message the file refuses (a key taken) must not take the others with it.
    for (const queued of batch) {
      try {
        queued.done((await connection.run(SQL.insert, queued.row)).lastInsertRowid);
      } catch (error) {
        this.fail([queued], error);
      }
    }
  }

  private delivered(batch: readonly Queued[], results: readonly { lastInsertRowid: number }[]): void {
    for (const [at, queued] of batch.entries()) queued.done(results[at]?.lastInsertRowid ?? 0);
  }
}
