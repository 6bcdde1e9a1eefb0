/*
 * Checks the phone's SQL driver against real SQLite files in a temporary folder made anew for each
 * test. A fake plugin runs the driver's calls through better-sqlite3 and logs them with their
 * options, so a test can look at both the rows that come back and the flags that were sent. A page
 * reload is acted out by building a second driver over the same fake, whose connection map carries
 * over. One test goes through the whole store, others straight through a connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PendingCommandModel } from "../../models/db/pending-command-model";
import { createTestCredentialStore } from "../credentials/test";
import { DBProvider } from "../../store/db-provider";
import { DB_FILE_NAME } from "../../store/schema";
import { createCapacitorSqlDriver, pluginDatabaseName, type SqlitePort } from "./native";

type Values = (string | number | null | { type: string; data: number[] } | number[])[];

/**
 * The SQLite plugin's JavaScript interface over a real SQLite file, as the plugin acts on
 * the phone: connections are registered by name and outlive a reload of the page, a set
 * whose first value is an array is taken for several rows, blobs are bound only from the
 * Buffer shape, and a set with its transaction flag is all or nothing.
 */
class FakeSqlitePlugin implements SqlitePort {
  readonly calls: { method: string; options: Record<string, unknown> }[] = [];
  /**
   * A name passes through two states: createConnection stores null for registered but not yet
   * open, and open replaces it with a live handle. A missing key means the name was not registered
   * or has been closed.
   */
  readonly connections = new Map<string, Database.Database | null>();

  constructor(private readonly dir: string) {}

  private db(name: string): Database.Database {
    const db = this.connections.get(name);
    if (db === undefined || db === null) throw new Error(`No available connection for database ${name}`);
    return db;
  }

  private bind(values: Values): unknown[] {
    return values.map((v) => {
      // The array test comes first because typeof gives "object" for arrays too, as it does for
      // null. { type: "Buffer", data: [0, 255, 7] } becomes a three-byte Buffer, which
      // better-sqlite3 binds as a blob.
      if (Array.isArray(v)) throw new Error("a row of values where a value was expected");
      if (v !== null && typeof v === "object") return Buffer.from(v.data);
      return v;
    });
  }

  async createConnection(options: { database: string }) {
    this.calls.push({ method: "createConnection", options });
    // The message must contain "already exists": the driver matches that text to tell a leftover
    // connection from any other failure.
    if (this.connections.has(options.database))
      throw new Error(`Connection ${options.database} already exists`);
    this.connections.set(options.database, null);
  }

  async closeConnection(options: { database: string }) {
    this.calls.push({ method: "closeConnection", options });
    this.connections.get(options.database)?.close();
    this.connections.delete(options.database);
  }

  async open(options: { database: string }) {
    this.calls.push({ method: "open", options });
    if (!this.connections.has(options.database)) throw new Error("No available connection");
    this.connections.set(options.database, new Database(join(this.dir, `${options.database}SQLite.db`)));
  }

  async query(options: { database: string; statement: string; values: Values }) {
    this.calls.push({ method: "query", options });
    const rows = this.db(options.database)
      .prepare(options.statement)
      .all(...this.bind(options.values)) as Record<string, unknown>[];
    // Blobs come back over the bridge as arrays of bytes.
    return {
      values: rows.map((row) =>
        Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v])),
      ),
    };
  }

  async run(options: { database: string; statement: string; values: Values }) {
    this.calls.push({ method: "run", options });
    const result = this.db(options.database)
      .prepare(options.statement)
      .run(...this.bind(options.values));
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  async executeSet(options: {
    database: string;
    set: { statement: string; values: Values }[];
    transaction?: boolean;
  }) {
    this.calls.push({ method: "executeSet", options });
    const db = this.db(options.database);
    const all = () => {
      for (const { statement, values } of options.set) {
        if (Array.isArray(values[0])) throw new Error("multiple rows statement");
        db.prepare(statement).run(...this.bind(values));
      }
    };
    // exclusive() takes the lock at the start and rolls back when the callback throws; without the
    // flag, statements before the failing one would stay.
    if (options.transaction) db.transaction(all).exclusive();
    else all();
    // No lastId is given, so the driver falls back to 0 as the rowid of every statement in the
    // set.
    return { changes: { changes: 0 } };
  }

  made(method: string) {
    return this.calls.filter((call) => call.method === method);
  }
}

let dir: string;
let plugin: FakeSqlitePlugin;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vialto-native-sql-"));
  plugin = new FakeSqlitePlugin(dir);
});

afterEach(() => {
  // Handles are closed before the folder is removed, since some systems refuse to delete open
  // files; a null entry has no handle to close.
  for (const db of plugin.connections.values()) db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("SQL over the SQLite plugin", () => {
  it.each([
    ["/data/user/0/app/files/ov_driver1.db", "ov_driver1"],
    ["ov_driver1.db", "ov_driver1"],
    ["/documents/notes", "notes"],
  ])("names %s as the plugin's database %s", (path, name) => {
    expect(pluginDatabaseName(path)).toBe(name);
  });

  it("runs the store's own SQL text, unchanged, and keeps its rows across a restart", async () => {
    let clock = 1_700_000_000_000;
    const credentials = createTestCredentialStore();
    const documents = { separator: "/", path: async () => "/data/user/0/com.orvalis.vialto.conductor/files" };
    const make = () =>
      new DBProvider({
        driver: createCapacitorSqlDriver(plugin),
        documents,
        credentials,
        now: () => clock,
      });
    const store = make();
    const text = '{"cmd":"36","clave":"nueva"}';
    expect(await store.insertPendingCommand(new PendingCommandModel({ cmd: "36", text }))).toBeGreaterThan(0);
    expect((await store.selectSending())?.text).toBe(text);
    await store.whenIdle();

    expect(plugin.made("open")[0]?.options).toMatchObject({ database: DB_FILE_NAME.replace(/\.db$/, "") });
    for (const call of [...plugin.made("query"), ...plugin.made("run")]) {
      expect(call.options).toMatchObject({ isSQL92: true, readonly: false });
    }
    for (const call of plugin.made("run")) expect(call.options.transaction).toBe(false);
    const creation = plugin.made("executeSet")[0]?.options as {
      set: { statement: string }[];
      transaction: boolean;
    };
    expect(creation.transaction).toBe(true);
    // The version is written last inside the creating transaction, so a database that carries it
    // also has everything created before it.
    expect(creation.set.at(-1)?.statement).toBe("PRAGMA user_version = 1");

    // The page reloads; the plugin still holds the connection of the run before.
    clock += 5_000;
    const again = make();
    expect((await again.selectSending())?.text).toBe(text);
    // The new driver's createConnection meets the leftover name and throws; the driver closes it
    // once and registers it again, hence exactly one close.
    expect(plugin.made("closeConnection")).toHaveLength(1);
    // Still the one set from the first start: the second store finds the schema in place and does
    // not create it again.
    expect(plugin.made("executeSet")).toHaveLength(1);
  });

  it("maps results and values, blobs included, both ways", async () => {
    const connection = await createCapacitorSqlDriver(plugin).open(`${dir}/t.db`);
    await connection.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB, n REAL)");
    const inserted = await connection.run("INSERT INTO t (name, data, n) VALUES (?, ?, ?)", [
      "Señor",
      new Uint8Array([0, 255, 7]),
      2.5,
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });
    const rows = await connection.query("SELECT id, name, data, n FROM t WHERE id = ?", [1n]);
    // The id 1n crosses as the number 1. The blob leaves in the Buffer shape, returns as [0, 255,
    // 7] and is rebuilt as a Uint8Array.
    expect(rows).toEqual([{ id: 1, name: "Señor", data: new Uint8Array([0, 255, 7]), n: 2.5 }]);
    // 2^60 lies above 2^53 - 1, the driver's limit for exact integers, so the conversion throws
    // before the plugin is called.
    await expect(connection.run("INSERT INTO t (n) VALUES (?)", [2n ** 60n])).rejects.toThrow(RangeError);
  });

  it("leaves nothing of a transaction that fails, and refuses blobs inside one before it starts", async () => {
    const connection = await createCapacitorSqlDriver(plugin).open(`${dir}/t.db`);
    await connection.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)");
    await expect(
      connection.transaction([
        { sql: "INSERT INTO t (name) VALUES (?)", params: ["a"] },
        { sql: "INSERT INTO t (name) VALUES (?)", params: [null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // The first insert was valid on its own; a count of 0 shows it was undone along with the
    // second.
    expect(await connection.query("SELECT COUNT(*) AS n FROM t")).toEqual([{ n: 0 }]);

    // Counted beforehand because the failed set above was logged too; an equal count afterwards
    // proves the plugin was not asked.
    const sets = plugin.made("executeSet").length;
    await expect(
      connection.transaction([{ sql: "INSERT INTO t (name) VALUES (?)", params: [new Uint8Array([1])] }]),
    ).rejects.toThrow(TypeError);
    expect(plugin.made("executeSet")).toHaveLength(sets);
  });

  it("passes on a failure to open", async () => {
    // Replaces the method on this instance only; beforeEach builds a new fake for the next test.
    plugin.open = async () => {
      throw new Error("Open: Failed in open");
    };
    await expect(createCapacitorSqlDriver(plugin).open(`${dir}/t.db`)).rejects.toThrow(
      "Open: Failed in open",
    );
  });
});
