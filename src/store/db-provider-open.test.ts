/*
 * Runs `DBProvider` on real SQLite files in temporary folders and checks what opening does to
 * them: creation, reuse, failure with a later retry, and replacement of a damaged file. The
 * provider opens its file lazily, so a test has to issue an operation before there are tables to
 * look at. The result is then read through a separate better-sqlite3 connection or a directory
 * listing, not through the provider's own queries. The log sink is shared state: a test that
 * captures lines installs its own, and `afterEach` resets it and removes the store.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../log/logger";
import { ChatModel } from "../models/db/chat-model";
import { DireccionesDbModel } from "../models/db/direcciones-db-model";
import { PendingCommandModel } from "../models/db/pending-command-model";
import { ServiceModel } from "../models/db/service-model";
import { createTestCredentialStore } from "../platform/credentials/test";
import { createNodeDocuments } from "../platform/documents/node";
import { createTempDocuments } from "../platform/documents/test";
import type { SqlDriver } from "../platform/sql/definitions";
import { createNodeSqlDriver } from "../platform/sql/node";
import { DBProvider } from "./db-provider";
import { createTestStore, type TestStore } from "./test-store";

// Written out here, not imported: the file format is what is under test.
const EXPECTED_TABLES = [
  [
    "pending_command",
    "CREATE TABLE pending_command (id        TEXT PRIMARY KEY,cmd       TEXT,status    TEXT,date      INTEGER,date_orig INTEGER,text      TEXT)",
  ],
  [
    "services",
    "CREATE TABLE services (id           INTEGER PRIMARY KEY,nombre       TEXT,clave        TEXT,tiempo       TEXT,estado       INTEGER,origen       TEXT,estadoNombre TEXT,creacion     TEXT,recogida     TEXT)",
  ],
  [
    "chat",
    "CREATE TABLE chat (id          TEXT PRIMARY KEY,creacion    INTEGER,pgsql       TEXT,mensaje     TEXT,origen      TEXT,origen_id   TEXT,me          INTEGER,cmd         TEXT)",
  ],
];

const DIRECCIONES_COLUMNS = [
  ["id", "TEXT", 1],
  ["direccion", "TEXT", 0],
  ["creacion", "INTEGER", 0],
  ["solicitud", "INTEGER", 0],
  ["tipo", "TEXT", 0],
  ["latitud", "TEXT", 0],
  ["longitud", "TEXT", 0],
  ["description", "TEXT", 0],
];

/**
 * Wraps the node driver so that a test can see how the provider used it: `opens` gets the path of
 * each open call, and `transactions` the number of statements in each transaction. The calls still
 * reach the real driver, and both arrays go on filling after they are returned.
 */
function countingDriver(): { driver: SqlDriver; opens: string[]; transactions: number[] } {
  const inner = createNodeSqlDriver();
  const opens: string[] = [];
  const transactions: number[] = [];
  const driver: SqlDriver = {
    ...inner,
    async open(path) {
      opens.push(path);
      const connection = await inner.open(path);
      // Taken and bound before the property is replaced; looking it up inside the wrapper would
      // find the wrapper itself and recurse.
      const transaction = connection.transaction.bind(connection);
      // Replaced before the provider receives the connection, so the transaction that creates the
      // tables during opening is counted too.
      connection.transaction = (statements) => {
        transactions.push(statements.length);
        return transaction(statements);
      };
      return connection;
    },
  };
  return { driver, opens, transactions };
}

/**
 * Stays undefined in tests that build their own `DBProvider`; those clean up in a `finally` block
 * instead.
 */
let store: TestStore | undefined;
afterEach(() => {
  setLogSink();
  store?.remove();
  store = undefined;
});

describe("opening the database file", () => {
  it("creates ov_driver1.db with the four tables in order, byte-exact, and user_version 1", async () => {
    store = createTestStore();
    // This first operation is what opens and creates the file; the empty list shows that the new
    // history table can be read.
    expect(await store.db.selectAll()).toEqual([]);

    // A second, read-only connection reads the schema from disk, independent of the provider's
    // models and queries.
    const file = new Database(store.file, { readonly: true });
    const tables = file
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all();
    // Rows of `sqlite_master` ordered by rowid come in creation order here, so this checks both
    // the order and the exact text of the first three tables.
    expect(tables.slice(0, 3)).toEqual(EXPECTED_TABLES.map(([name, sql]) => ({ name, sql })));
    expect(tables.map((t) => (t as { name: string }).name)).toEqual([
      "pending_command",
      "services",
      "chat",
      "direcciones",
    ]);
    const columns = file
      .prepare("SELECT name, type, pk FROM pragma_table_info('direcciones') ORDER BY cid")
      .all();
    expect(columns).toEqual(DIRECCIONES_COLUMNS.map(([name, type, pk]) => ({ name, type, pk })));
    // The next opening depends on this number: 0 means a new file whose tables must be created,
    // anything else an existing one to be checked.
    expect(file.pragma("user_version", { simple: true })).toBe(1);
    // Besides the tables, only the outbox's and the chat's look-up indexes (and SQLite's own key indexes).
    const others = file
      .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type <> 'table'")
      .all();
    // SQLite's automatic indexes for the TEXT primary keys have a NULL `sql`, so the filter drops
    // them and leaves the explicitly created ones.
    expect(others.filter((o) => (o as { sql: string | null }).sql !== null)).toEqual([
      {
        type: "index",
        name: "pending_command_due",
        tbl_name: "pending_command",
        sql: "CREATE INDEX pending_command_due ON pending_command (date + 5000)",
      },
      {
        type: "index",
        name: "chat_conversation",
        tbl_name: "chat",
        sql: "CREATE INDEX chat_conversation ON chat (origen, creacion)",
      },
    ]);
    file.close();
  });

  it("opens an existing file on the next start without creating anything, and keeps its rows", async () => {
    store = createTestStore();
    // Awaited so that the file is created and holds a row before the other two providers open it.
    await store.db.insert(new ServiceModel({ id: 7, nombre: "Ana", estado: 4 }));
    const counted = countingDriver();
    const again = store.reopen();
    const next = new DBProvider({
      driver: counted.driver,
      documents: createNodeDocuments(store.dir),
      credentials: createTestCredentialStore(),
    });
    expect((await again.selectAll()).map((s) => s.id)).toEqual([7]);
    expect((await next.selectAll()).map((s) => s.nombre)).toEqual(["Ana"]);
    // Creation would have recorded one entry here. With a non-zero `user_version` the opening runs
    // the check and the index statements outside a transaction.
    expect(counted.transactions).toEqual([]);
  });

  it("shares one opening among operations issued before the file is open", async () => {
    const counted = countingDriver();
    store = createTestStore({ driver: counted.driver });
    // All four requests are made before the first can finish opening, so they meet the same
    // pending promise in `database`. They continue from it in the order issued, which is why the
    // listing can already expect the row inserted just before it.
    const [rowid, list, chats, database] = await Promise.all([
      store.db.insert(new ServiceModel({ id: 3 })),
      store.db.selectAll(),
      store.db.selectAllChat("Central"),
      store.db.database,
    ]);
    expect(rowid).toBe(3);
    expect(list.map((s) => s.id)).toEqual([3]);
    expect(chats).toEqual([]);
    expect(counted.opens).toEqual([join(store.dir, "ov_driver1.db")]);
    // The single transaction is the creation of the tables; a second opening that raced the first
    // would have added another.
    expect(counted.transactions).toHaveLength(1);
    // Once open, the getter hands out the same connection object instead of opening again.
    expect(await store.db.database).toBe(database);
  });

  it("stays closed after a failed opening and opens on a later operation once the cause is gone", async () => {
    const base = createTempDocuments();
    const dir = join(base.dir, "documents");
    // A plain file stands where the documents folder should be, so no database can be created
    // beneath it.
    writeFileSync(dir, "not a folder");
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const db = new DBProvider({
      driver: createNodeSqlDriver(),
      documents: createNodeDocuments(dir),
      credentials: createTestCredentialStore(),
    });
    try {
      await expect(db.selectAll()).rejects.toThrow();
      // The failed promise is forgotten when it rejects, so this request makes a new attempt and
      // fails for the same cause.
      await expect(db.database).rejects.toThrow();
      // Caught operations print one line and deliver 0.
      expect(await db.insert(new ServiceModel({ id: 1 }))).toBe(0);
      // The two rejections above printed nothing: they reach the caller. `insert` catches its
      // error, so it has to leave a line behind.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^DBProvider\.insert: \S/);
      expect(lines[0]).not.toContain("\n");

      // The same provider is used after the folder appears, which proves that no failure was
      // remembered.
      rmSync(dir);
      mkdirSync(dir);
      expect(await db.insert(new ServiceModel({ id: 1 }))).toBe(1);
      expect((await db.selectAll()).map((s) => s.id)).toEqual([1]);
    } finally {
      base.remove();
    }
  });

  it("fails when the documents directory cannot be had, and retries on the next request", async () => {
    const inner = createTempDocuments();
    // Rejects on the first call and gives a real temporary folder from the second on.
    const path = vi
      .fn()
      .mockRejectedValueOnce(new Error("sin carpeta"))
      .mockImplementation(() => inner.path());
    const db = new DBProvider({
      driver: createNodeSqlDriver(),
      documents: { separator: "/", path },
      credentials: createTestCredentialStore(),
    });
    try {
      await expect(db.selectAllDireccion("favorita")).rejects.toThrow("sin carpeta");
      expect(await db.selectAllDireccion("favorita")).toEqual([]);
      // Once for the failed opening and once for the successful one: the path is asked for again
      // at each attempt.
      expect(path).toHaveBeenCalledTimes(2);
    } finally {
      inner.remove();
    }
  });

  // The address is not blank and the coordinates are decimal on purpose. `insertDireccion`
  // delivers 0 for a blank address without touching the file, which would look like the expected
  // outcome, and `validaInsertDireccion` has an error of its own for other coordinates.
  const favorita = (direccion: string) =>
    new DireccionesDbModel({
      direccion,
      tipo: "favorita",
      latitud: "4.6",
      longitud: "-74.0",
      description: "",
    });

  // The outcome depends on where each method awaits the connection. `insert` and `insertDireccion`
  // do so inside their `try` and deliver 0, as `insertChat` does through its writer.
  // `updateDireccion` and `selectSending` also catch errors, but await the connection before the
  // `try`, so a failed opening rejects.
  it.each<[string, (db: DBProvider) => Promise<unknown>, "rejects" | 0]>([
    ["insert", (db) => db.insert(new ServiceModel({ id: 1 })), 0],
    ["selectAll", (db) => db.selectAll(), "rejects"],
    ["selectFirstServices", (db) => db.selectFirstServices(5), "rejects"],
    ["delete", (db) => db.delete("pending_command", "x"), "rejects"],
    ["insertChat", (db) => db.insertChat(new ChatModel({ mensaje: "a" })), 0],
    ["selectAllChat", (db) => db.selectAllChat("Central"), "rejects"],
    ["selectLastChat", (db) => db.selectLastChat("Central", 5), "rejects"],
    [
      "insertPendingCommand",
      (db) => db.insertPendingCommand(new PendingCommandModel({ text: "{}" })),
      "rejects",
    ],
    ["update", (db) => db.update(new PendingCommandModel({ id: "x", cmd: "08", text: "{}" })), "rejects"],
    ["selectSending", (db) => db.selectSending(), "rejects"],
    ["insertDireccion", (db) => db.insertDireccion(favorita("x")), 0],
    ["updateDireccion", (db) => db.updateDireccion(favorita("x")), "rejects"],
    ["selectDireccion", (db) => db.selectDireccion("x"), "rejects"],
    ["validaInsertDireccion", (db) => db.validaInsertDireccion(favorita("x")), "rejects"],
    ["deleteDirecciones", (db) => db.deleteDirecciones("x"), "rejects"],
    ["selectAllDireccion", (db) => db.selectAllDireccion("favorita"), "rejects"],
  ])("with no folder to open the file in, %s %s", async (_name, operation, outcome) => {
    setLogSink(() => {});
    const db = new DBProvider({
      driver: createNodeSqlDriver(),
      documents: { separator: "/", path: () => Promise.reject(new Error("sin carpeta")) },
      credentials: createTestCredentialStore(),
    });
    // The message is matched so that a rejection for another reason, such as a refused table name,
    // does not pass.
    if (outcome === "rejects") await expect(operation(db)).rejects.toThrow("sin carpeta");
    else expect(await operation(db)).toBe(0);
  });

  it("leaves nothing of a creation that fails half-way, and the opening fails", async () => {
    // Nothing is opened yet, so the file can be prepared before the provider sees it.
    store = createTestStore();
    // A new file (user_version 0) that already holds a table named like the third one.
    const file = new Database(store.file);
    file.exec("CREATE TABLE chat (x TEXT)");
    file.close();

    // Creation gets through `pending_command` and `services`, then meets the existing `chat`.
    await expect(store.db.selectAll()).rejects.toThrow(/chat/);
    const check = new Database(store.file, { readonly: true });
    const names = check.prepare("SELECT name FROM sqlite_master").pluck().all();
    // The two tables made before the failure are rolled back, because creation is one transaction;
    // the table that was there first remains.
    expect(names).toEqual(["chat"]);
    // Still 0, so a later opening would treat the file as new again and not as a finished store
    // lacking tables.
    expect(check.pragma("user_version", { simple: true })).toBe(0);
    check.close();
  });
});

describe("a damaged file", () => {
  /** A file with rows, closed, then spoilt as the case says. */
  async function damaged(spoil: (file: string) => void): Promise<{ bytes: Buffer }> {
    store = createTestStore();
    await store.db.insert(new ServiceModel({ id: 7, nombre: "Ana" }));
    // About 300 × 200 = 60,000 characters, enough to fill some fifteen pages of 4096 bytes, so the
    // page overwritten by the second case exists. The inserts are not awaited one by one;
    // `whenIdle` waits for their batches.
    for (let n = 0; n < 300; n++)
      void store.db.insertChat(new ChatModel({ mensaje: `m${n} ${"x".repeat(200)}`, origen: "Central" }));
    await store.db.whenIdle();
    // Closed before the damage is done, so no later write by this provider can alter the bytes
    // that are compared afterwards.
    await store.db.close();
    spoil(store.file);
    return { bytes: readFileSync(store.file) };
  }

  // The two cases are caught at different points. Text at offset 0 destroys the signature SQLite
  // expects at the start of a file. Offset 4096 × 4 = 16384 is the start of the fifth page, which
  // leaves the header valid, so the fault shows when the check at opening walks the pages.
  it.each([
    [
      "its header is overwritten (not a database)",
      (file: string) => overwrite(file, 0, "no soy una base de datos"),
      "file is not a database",
    ],
    [
      "a page of its chat is overwritten (fails the check)",
      (file: string) => overwrite(file, 4096 * 4, "\xff".repeat(4096)),
      "database disk image is malformed",
    ],
  ])(
    "when %s, is moved aside under a dated name and a fresh store takes its place",
    async (_case, spoil, reason) => {
      const { bytes } = await damaged(spoil);
      const lines: string[] = [];
      setLogSink((line) => lines.push(line));
      const db = store?.reopen() as DBProvider;

      expect(
        await db.insertPendingCommand(new PendingCommandModel({ cmd: "08", text: '{"cmd":"08"}' })),
      ).toBe(1);
      // The service with id 7 went away with the damaged file; its rows are not copied into the
      // fresh store.
      expect(await db.selectAll()).toEqual([]);
      await db.whenIdle();

      const dir = store?.dir as string;
      const moved = `ov_driver1.db.damaged-20231114-221320`;
      // An exact listing, so a journal left beside either file would fail it as well.
      expect(readdirSync(dir).sort()).toEqual(["ov_driver1.db", moved]);
      // Kept byte for byte.
      expect(readFileSync(join(dir, moved)).equals(bytes)).toBe(true);
      expect(lines.filter((line) => line.includes("damaged"))).toEqual([
        `DBProvider: ${join(dir, "ov_driver1.db")} was damaged (${reason}); it was moved aside to ${join(dir, moved)} and a fresh store was started`,
      ]);
      const fresh = new Database(store?.file as string, { readonly: true });
      const tables = fresh
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
        .all();
      expect(tables.slice(0, 3)).toEqual(EXPECTED_TABLES.map(([name, sql]) => ({ name, sql })));
      fresh.close();
    },
  );

  it("found while open: the next operation moves it aside, and a second damage gets a name of its own", async () => {
    store = createTestStore();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await store.db.insert(new ServiceModel({ id: 7 }));
    // 6 letters × 20 = 120 bytes, which covers SQLite's whole 100-byte file header while the
    // provider still holds the file open.
    overwrite(store.file, 0, "basura".repeat(20));
    // SQLite reads the header again at the next statement and finds it foreign.
    await expect(store.db.selectAll()).rejects.toThrow(/not a database/);
    // The failed statement made the provider drop its connection. This operation therefore opens
    // again, finds the file damaged, moves it aside and writes into the fresh one.
    expect(await store.db.insert(new ServiceModel({ id: 8 }))).toBe(8);
    overwrite(store.file, 0, "basura".repeat(20));
    await expect(store.db.selectAll()).rejects.toThrow(/not a database/);
    // Empty because the row with id 8 was in the file that has just been moved aside.
    expect((await store.db.selectAll()).map((s) => s.id)).toEqual([]);
    // Both moves carry the same time stamp. The first name is already taken, so the next attempt's
    // `-2` keeps the earlier damaged file from being replaced.
    expect(readdirSync(store.dir).sort()).toEqual([
      "ov_driver1.db",
      "ov_driver1.db.damaged-20231114-221320",
      "ov_driver1.db.damaged-20231114-221320-2",
    ]);
    expect(lines.filter((line) => line.includes("was damaged"))).toHaveLength(2);
  });
});

/**
 * Overwrites bytes in place: "r+" neither truncates nor creates the file. Latin-1 gives one byte
 * per character, so `text.length` is also the byte count; in UTF-8 each "\xff" would take two
 * bytes and the length would be wrong.
 */
function overwrite(file: string, at: number, text: string): void {
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.from(text, "latin1"), 0, text.length, at);
  closeSync(fd);
}
