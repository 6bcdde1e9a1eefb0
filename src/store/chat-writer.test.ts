import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ChatModel } from "../models/db/chat-model";
import { PendingCommandModel } from "../models/db/pending-command-model";
import type { SqlConnection, SqlDriver } from "../platform/sql/definitions";
import { createNodeSqlDriver } from "../platform/sql/node";
import { captureLog, type LogCapture } from "../test-support";
import { CHAT_KEPT } from "./chat-writer";
import { createTestStore, type TestStore } from "./test-store";

let store: TestStore | undefined;
let log: LogCapture | undefined;

afterEach(async () => {
  await store?.db.whenIdle();
  log?.restore();
  store?.remove();
  store = undefined;
});

/** The order in which statements reach the file: "tx N" for a transaction of N statements, else its first word. */
function recordingDriver(onTransaction: (statements: number) => void = () => {}): {
  driver: SqlDriver;
  reached: string[];
} {
  const inner = createNodeSqlDriver();
  const reached: string[] = [];
  const driver: SqlDriver = {
    ...inner,
    async open(path) {
      const connection: SqlConnection = await inner.open(path);
      const { run, transaction } = connection;
      connection.run = (sql, params) => {
        reached.push(sql.split(" ", 2).join(" "));
        return run.call(connection, sql, params);
      };
      connection.transaction = (statements) => {
        reached.push(`tx ${statements.length}`);
        onTransaction(statements.length);
        return transaction.call(connection, statements);
      };
      return connection;
    },
  };
  return { driver, reached };
}

function message(origen: string, mensaje: string): ChatModel {
  return new ChatModel({ cmd: "29", pgsql: "m", mensaje, origen, origen_id: "0", me: 1 });
}

describe("a burst of chat messages", () => {
  it("goes in as a few transactions; an outbox write issued behind it goes first", async () => {
    const { driver, reached } = recordingDriver();
    store = createTestStore({ driver });
    await store.db.selectAll();
    reached.length = 0;

    // 1,200 messages in one read of the socket, then the receipt of an accepted service.
    const written = Array.from({ length: 1200 }, (_, n) => store?.db.insertChat(message("Central", `m${n}`)));
    const receipt = store.db.insertPendingCommand(
      new PendingCommandModel({ cmd: "08", text: '{"cmd":"08"}' }),
    );
    expect(await receipt).toBeGreaterThan(0);
    const rowids = await Promise.all(written);

    expect(rowids.every((rowid) => (rowid ?? 0) > 0)).toBe(true);
    // Six batches (each with its trim of the conversation): 1,200 commits became six, and
    // the receipt went before all of them.
    expect(reached.filter((op) => op.startsWith("tx"))).toEqual(Array(6).fill("tx 201"));
    expect(reached.indexOf("INSERT INTO")).toBe(0);
    // A read after the burst sees all of it.
    const rows = await store.db.selectAllChat("Central");
    expect(rows.map((row) => row.mensaje)).toEqual(Array.from({ length: 1200 }, (_, n) => `m${n}`));
  });

  it("is read while it is being written: the newest messages at once, none missed, none twice", async () => {
    const { driver, reached } = recordingDriver();
    store = createTestStore({ driver });
    await store.db.selectAll();
    for (let n = 0; n < 1200; n++) {
      store.clock.now += 1;
      void store.db.insertChat(message("Central", `m${n}`));
    }
    const newest = await store.db.selectLastChat("Central", 40);
    // Read before the burst was in the file.
    expect(reached.filter((op) => op.startsWith("tx")).length).toBeLessThan(6);
    expect(newest.map((row) => row.mensaje)).toEqual(Array.from({ length: 40 }, (_, n) => `m${1160 + n}`));
    const all = await store.db.selectAllChat("Central");
    expect(new Set(all.map((row) => row.id)).size).toBe(1200);
    expect(all.at(-1)?.mensaje).toBe("m1199");
  });

  it("keeps the newest messages of each conversation and lets the oldest go", async () => {
    store = createTestStore();
    for (let n = 0; n < CHAT_KEPT + 150; n++) {
      store.clock.now += 1;
      void store.db.insertChat(message("Central", `c${n}`));
    }
    for (let n = 0; n < 10; n++) void store.db.insertChat(message("Usuario", `u${n}`));
    await store.db.whenIdle();

    const central = await store.db.selectAllChat("Central");
    expect(central).toHaveLength(CHAT_KEPT);
    expect(central[0]?.mensaje).toBe("c150");
    expect(central.at(-1)?.mensaje).toBe(`c${CHAT_KEPT + 149}`);
    expect(await store.db.selectAllChat("Usuario")).toHaveLength(10);
  });

  it("prints a message it cannot store and delivers 0, without losing the others of its batch", async () => {
    store = createTestStore({ newId: () => "same-id" });
    log = captureLog();
    const rowids = await Promise.all([
      store.db.insertChat(message("Central", "primero")),
      store.db.insertChat(message("Central", "segundo")),
    ]);
    expect(rowids).toEqual([1, 0]);
    expect(log.matching("DBProvider.insertChat")).toEqual([
      "DBProvider.insertChat: UNIQUE constraint failed: chat.id",
    ]);
    expect((await store.db.selectAllChat("Central")).map((row) => row.mensaje)).toEqual(["primero"]);
  });
});

describe("a slow store", () => {
  it("cuts the batches to what fits in a tenth of a second, and lets them grow back once it is quick again", async () => {
    // Each transaction moves the store's clock on by its messages' cost.
    let now = 1_700_000_000_000;
    let msPerMessage = 2;
    const { driver, reached } = recordingDriver((statements) => {
      now += (statements - 1) * msPerMessage;
    });
    store = createTestStore({ driver, now: () => now });
    await store.db.selectAll();
    const burst = async (from: number) => {
      reached.length = 0;
      await Promise.all(
        Array.from({ length: 1000 }, (_, n) => store?.db.insertChat(message("Central", `m${from + n}`))),
      );
      return reached.filter((op) => op.startsWith("tx")).map((op) => Number(op.slice(3)) - 1);
    };
    // 200 messages took 400 ms: the next batches take 50, which fit in 100 ms.
    expect(await burst(0)).toEqual([200, ...Array(16).fill(50)]);
    msPerMessage = 0.1;
    expect(await burst(1000)).toEqual([50, 100, 200, 200, 200, 200, 50]);
    const rows = await store.db.selectAllChat("Central");
    expect(rows.map((row) => row.mensaje)).toEqual(Array.from({ length: 2000 }, (_, n) => `m${n}`));
  });
});

describe("a full file", () => {
  /** Fills the chat with `rows` long messages, then lets the file grow no more. */
  async function fill(rows: number): Promise<void> {
    if (store === undefined) throw new Error("no store");
    for (let n = 0; n < rows; n++) {
      store.clock.now += 1;
      void store.db.insertChat(message(n % 2 ? "Usuario" : "Central", `${n} ${"x".repeat(600)}`));
    }
    await store.db.whenIdle();
    const connection = await store.db.database;
    const [{ page_count: pages } = {}] = await connection.query("PRAGMA page_count");
    await connection.query(`PRAGMA max_page_count = ${Number(pages)}`);
  }

  it("gives the outbox the room of its oldest chat messages, and keeps the newest", async () => {
    store = createTestStore();
    log = captureLog();
    await fill(2000);
    const big = JSON.stringify({ cmd: "08", relleno: "y".repeat(20_000) });

    expect(
      await store.db.insertPendingCommand(new PendingCommandModel({ cmd: "08", text: big })),
    ).toBeGreaterThan(0);
    expect((await store.db.selectSending())?.text).toBe(big);
    const [removed] = log.matching("the store is full");
    expect(removed).toMatch(/^DBProvider: the store is full; the \d+ oldest chat messages were removed$/);
    const central = await store.db.selectAllChat("Central");
    expect(central.length).toBeLessThan(1000);
    expect(central.at(-1)?.mensaje).toMatch(/^1998 /);

    // A new message finds room the same way.
    await expect(store.db.insertChat(message("Central", "z".repeat(30_000)))).resolves.toBeGreaterThan(0);
  });

  it("refuses an outbox row it has no room for when there is no chat to give up", async () => {
    store = createTestStore();
    await store.db.selectAll();
    const connection = await store.db.database;
    const [{ page_count: pages } = {}] = await connection.query("PRAGMA page_count");
    await connection.query(`PRAGMA max_page_count = ${Number(pages)}`);
    const big = JSON.stringify({ cmd: "08", relleno: "y".repeat(50_000) });
    await expect(
      store.db.insertPendingCommand(new PendingCommandModel({ cmd: "08", text: big })),
    ).rejects.toThrow(/full/);
    // Nothing half-written stays behind.
    const file = new Database(store.file, { readonly: true });
    expect(file.prepare("SELECT count(*) AS n FROM pending_command").get()).toEqual({ n: 0 });
    file.close();
  });
});
