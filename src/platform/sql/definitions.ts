/** A value SQLite stores or returns. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row, by column name, in the table's column order. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Rowid of the last inserted row. */
  lastInsertRowid: number;
}

/** One open SQLite connection. Every implementation runs the same SQL text. */
export interface SqlConnection {
  /**
   * Set where `transaction` reports each statement's own changes and rowid, so that
   * writes of several callers may share one transaction (not on the phone).
   */
  readonly reportsEachStatement?: boolean;
  /** Runs statements that return rows; parameters are always bound, never spliced. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the statements in order inside one exclusive transaction, with one commit;
   * nothing remains if one fails. Delivers each statement's result, in order (on the
   * phone every statement reports the set's last rowid and no count of changes).
   */
  transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<RunResult[]>;
  /** Releases the file; only an opening that failed half-way needs it, the store never closes. */
  close(): Promise<void>;
}

/** Opens SQLite database files. */
export interface SqlDriver {
  /** Opens the file read-write, creating it when missing. */
  open(path: string): Promise<SqlConnection>;
  /**
   * Moves a closed database file (and its journal, if any) aside under the name `to`,
   * so that `path` is free for a new file; the moved file is kept as it was. Fails, and
   * leaves everything in place, where the platform cannot do it or `to` is taken.
   */
  moveAside(path: string, to: string): Promise<void>;
  /**
   * Closes every connection and lets go of the files, so that another instance of the
   * app on the same storage can open them. Nothing may be opened afterwards.
   */
  shutdown(): Promise<void>;
}
