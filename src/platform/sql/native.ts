import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from "./definitions";

/**
 * A value as it crosses the plugin's bridge (JSON). Blobs travel in the shape of a Node
 * Buffer's JSON, the one form the plugin binds as bytes; a bare array of numbers would
 * be taken for several rows of values.
 */
type BridgeValue = string | number | null | { type: "Buffer"; data: number[] };

/** The part of the SQLite plugin the store uses, called on its own, one database by name. */
export interface SqlitePort {
  createConnection(options: {
    database: string;
    version?: number;
    encrypted?: boolean;
    mode?: string;
    readonly?: boolean;
  }): Promise<void>;
  closeConnection(options: { database: string; readonly?: boolean }): Promise<void>;
  open(options: { database: string; readonly?: boolean }): Promise<void>;
  query(options: {
    database: string;
    statement: string;
    values: BridgeValue[];
    readonly?: boolean;
    isSQL92?: boolean;
  }): Promise<{ values?: unknown[] }>;
  run(options: {
    database: string;
    statement: string;
    values: BridgeValue[];
    transaction?: boolean;
    readonly?: boolean;
    returnMode?: string;
    isSQL92?: boolean;
  }): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  executeSet(options: {
    database: string;
    set: { statement: string; values: BridgeValue[] }[];
    transaction?: boolean;
    readonly?: boolean;
    returnMode?: string;
    isSQL92?: boolean;
  }): Promise<unknown>;
}

/**
 * The plugin's name for a database file: the file's own name without ".db". The plugin
 * keeps it in the app's private databases folder and adds its "SQLite.db" ending, so
 * "…/ov_driver1.db" lives as "ov_driver1SQLite.db" there; it offers no way to choose
 * the folder or the ending.
 */
export function pluginDatabaseName(path: string): string {
  const file = path.slice(path.lastIndexOf("/") + 1);
  const name = file.endsWith(".db") ? file.slice(0, -3) : file;
  if (name === "") throw new Error(`no database file name in "${path}"`);
  return name;
}

function toBridge(value: SqlValue): BridgeValue {
  if (value instanceof Uint8Array) return { type: "Buffer", data: Array.from(value) };
  if (typeof value === "bigint") {
    // JSON has no big integers; a value beyond a double's exact range would be stored wrong.
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`integer ${value} cannot cross to SQLite exactly`);
    }
    return Number(value);
  }
  return value;
}

function fromBridge(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  if (Array.isArray(value) && value.every((b) => typeof b === "number")) {
    return Uint8Array.from(value, (b) => b & 0xff);
  }
  if (typeof value === "boolean") return value ? 1 : 0;
  return String(value);
}

function rowFrom(raw: unknown): SqlRow {
  const row: SqlRow = {};
  if (typeof raw !== "object" || raw === null) return row;
  for (const [column, value] of Object.entries(raw)) row[column] = fromBridge(value);
  return row;
}

/** Statements go to the plugin as they are written: no SQL92 rewriting, no implicit transaction. */
class NativeConnection implements SqlConnection {
  constructor(
    private readonly sqlite: SqlitePort,
    private readonly database: string,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const answer = await this.sqlite.query({
      database: this.database,
      statement: sql,
      values: params.map(toBridge),
      readonly: false,
      isSQL92: true,
    });
    return (answer.values ?? []).map(rowFrom);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const answer = await this.sqlite.run({
      database: this.database,
      statement: sql,
      values: params.map(toBridge),
      transaction: false,
      readonly: false,
      returnMode: "no",
      isSQL92: true,
    });
    return { changes: answer.changes?.changes ?? 0, lastInsertRowid: answer.changes?.lastId ?? 0 };
  }

  async transaction(
    statements: readonly { sql: string; params?: readonly SqlValue[] }[],
  ): Promise<RunResult[]> {
    if (statements.length === 0) return [];
    // The plugin binds a set's values as they come, so bytes would not reach SQLite as a
    // blob; refused here, before anything of the transaction runs.
    if (statements.some(({ params = [] }) => params.some((p) => p instanceof Uint8Array))) {
      throw new TypeError("blob parameters are not carried inside a transaction on the phone");
    }
    // The plugin runs a set with its transaction flag inside one transaction (Android's
    // is exclusive) and rolls all of it back when one statement fails.
    const answer = (await this.sqlite.executeSet({
      database: this.database,
      set: statements.map(({ sql, params = [] }) => ({ statement: sql, values: params.map(toBridge) })),
      transaction: true,
      readonly: false,
      returnMode: "no",
      isSQL92: true,
    })) as { changes?: { lastId?: number } } | undefined;
    // The plugin reports the set as a whole: its last rowid stands for every statement.
    const lastInsertRowid = answer?.changes?.lastId ?? 0;
    return statements.map(() => ({ changes: 0, lastInsertRowid }));
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection({ database: this.database, readonly: false });
  }
}

function alreadyExists(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /already exists/i.test(message);
}

/** SQLite on the phone, through the community SQLite plugin. */
export function createCapacitorSqlDriver(sqlite: SqlitePort): SqlDriver {
  const opened = new Set<string>();
  return {
    async moveAside(path) {
      // The plugin keeps its files where the app cannot rename them; the damaged file
      // stays where it is, and so does the failure.
      throw new Error(`${path} cannot be moved aside on this phone`);
    },
    async shutdown() {
      for (const database of opened) await sqlite.closeConnection({ database, readonly: false });
      opened.clear();
    },
    async open(path) {
      const database = pluginDatabaseName(path);
      const options = { database, version: 1, encrypted: false, mode: "no-encryption", readonly: false };
      try {
        await sqlite.createConnection(options);
      } catch (error) {
        // The plugin outlives a reload of the page: a connection of the run before is
        // still registered under the name. It is let go and made again.
        if (!alreadyExists(error)) throw error;
        await sqlite.closeConnection({ database, readonly: false });
        await sqlite.createConnection(options);
      }
      await sqlite.open({ database, readonly: false });
      opened.add(database);
      return new NativeConnection(sqlite, database);
    },
  } satisfies SqlDriver;
}
