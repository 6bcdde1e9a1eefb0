/*
 * Exercises the everyday operations of `DBProvider` on a real file: the service history, deletion
 * by table and id, and the chat. Each test gets a new store and an empty `lines` array that
 * collects what the provider logs, so failures that are printed and answered with 0 can be told
 * from those that reject. `raw` goes round the provider to plant values that its models would not
 * write. Time and row keys come from the test store, which lets a test set the clock or force a
 * duplicate key.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { ChatModel } from "../models/db/chat-model";
import { PendingCommandModel } from "../models/db/pending-command-model";
import { ServiceModel } from "../models/db/service-model";
import { createTestStore, type TestStore } from "./test-store";

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: TestStore;
let lines: string[];

beforeEach(() => {
  store = createTestStore();
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink();
  store.remove();
});

/** Writes straight into the file, as another program (or a damaged file) would. */
function raw(sql: string, ...params: unknown[]): void {
  // Opened and closed within the call, so no lock is left on the file when the provider next reads
  // it.
  const file = new Database(store.file);
  file.prepare(sql).run(...params);
  file.close();
}

describe("service history", () => {
  it("stores services and lists them highest number first, with every key", async () => {
    // Inserted as 15, 220, 31, neither rising nor falling, so the expected 220, 31, 15 can come
    // only from the query's ordering.
    const rows = [
      { id: 15, nombre: "Ana", clave: "azul", estado: 4, origen: "Cra 7 # 45-10", estadoNombre: "Cumplido" },
      { id: 220, nombre: "Luis", clave: "rojo", estado: 10, origen: "Calle 80", estadoNombre: "Rechazado" },
      {
        id: 31,
        nombre: null,
        clave: null,
        estado: 5,
        origen: "Av. 68",
        estadoNombre: "Cancelado por usuario",
      },
    ];
    for (const row of rows) {
      expect(await store.db.insert(new ServiceModel({ ...row, recogida: "2021-03-05 14:07:09" }))).toBe(
        row.id,
      );
    }
    const listed = await store.db.selectAll();
    expect(listed.map((s) => s.id)).toEqual([220, 31, 15]);
    // `tiempo` and `creacion` were never given and come back as null, not as missing keys.
    expect(listed[0]?.toJson()).toEqual({
      id: 220,
      nombre: "Luis",
      clave: "rojo",
      tiempo: null,
      estado: 10,
      origen: "Calle 80",
      estadoNombre: "Rechazado",
      creacion: null,
      recogida: "2021-03-05 14:07:09",
    });
  });

  it("refuses a service already in the history: prints one line, delivers 0, keeps the old row", async () => {
    await store.db.insert(new ServiceModel({ id: 9, nombre: "Primero" }));
    // `id` is the primary key and the statement is a plain INSERT, so SQLite refuses the second
    // row instead of replacing the first.
    expect(await store.db.insert(new ServiceModel({ id: 9, nombre: "Segundo" }))).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("UNIQUE");
    expect((await store.db.selectAll()).map((s) => s.nombre)).toEqual(["Primero"]);
  });

  it("fails the whole listing when a row holds a value of the wrong type", async () => {
    await store.db.insert(new ServiceModel({ id: 1 }));
    // SQLite keeps text that does not convert to a number as text, even in an INTEGER column, so
    // the bad value really reaches the model.
    raw("UPDATE services SET estado = 'cuatro'");
    await expect(store.db.selectAll()).rejects.toThrow(/estado/);
  });
});

describe("delete", () => {
  it("removes by id from the four tables and tells how many rows went", async () => {
    await store.db.insert(new ServiceModel({ id: 5 }));
    const command = new PendingCommandModel({ cmd: "08", text: '{"cmd":"08"}' });
    await store.db.insertPendingCommand(command);
    expect(await store.db.delete("services", 5)).toBe(1);
    expect(await store.db.delete("services", 5)).toBe(0);
    // `insertPendingCommand` stamped the key on this same object, so it can be used here.
    expect(await store.db.delete("pending_command", command.id)).toBe(1);
    expect(await store.db.selectSending()).toBeUndefined();
  });

  // The table name is written into the SQL text, since a name cannot be bound as a parameter. It
  // must therefore match a known name exactly: other capitals or a trailing comment are refused
  // too.
  it.each(["usuarios", "services; DROP TABLE chat", "sqlite_master", "SERVICES", "chat --"])(
    "refuses the table name %j before any SQL runs",
    async (table) => {
      await store.db.insertChat(new ChatModel({ mensaje: "hola", origen: "Central" }));
      // The provider hands out this same object for later operations, so replacing its `run` shows
      // each statement that `delete` would send through it.
      const connection = await store.db.database;
      const ran: string[] = [];
      const run = connection.run.bind(connection);
      connection.run = (sql, params) => {
        ran.push(sql);
        return run(sql, params);
      };
      await expect(store.db.delete(table, "x")).rejects.toThrow(/tabla/);
      expect(ran).toEqual([]);
      expect(await store.db.selectAllChat("Central")).toHaveLength(1);
    },
  );

  it("binds the identifier, so a crafted one matches nothing", async () => {
    await store.db.insert(new ServiceModel({ id: 1 }));
    // Bound as one text value, the whole string is compared with the integer key and equals none.
    expect(await store.db.delete("services", "1 OR 1=1")).toBe(0);
    expect(await store.db.selectAll()).toHaveLength(1);
  });
});

describe("chat", () => {
  it("stamps id and creacion before returning, and lists one conversation oldest first", async () => {
    const texts = ["uno", "dos", "tres"];
    for (const [i, mensaje] of texts.entries()) {
      // Gives 1,000,030, then 1,000,020, then 1,000,010, so the last message stored has the
      // earliest time and the list must come back reversed.
      store.clock.now = 1_000_000 + (texts.length - i) * 10; // stored in falling time order
      const chat = new ChatModel({ pgsql: "", mensaje, origen: "Central", origen_id: "0", me: 0, cmd: "29" });
      // Not awaited yet: the next two checks show that the key and time are set before the write
      // has finished.
      const pending = store.db.insertChat(chat);
      expect(chat.id).toMatch(UUID);
      expect(chat.creacion).toBe(store.clock.now);
      expect(await pending).toBeGreaterThan(0);
    }
    await store.db.insertChat(
      new ChatModel({ pgsql: "77", mensaje: "del pasajero", origen: "Usuario", me: 1 }),
    );
    const central = await store.db.selectAllChat("Central");
    expect(central.map((c) => c.mensaje)).toEqual(["tres", "dos", "uno"]);
    // The order of the keys matters as well as their names: the insertion binds the record's
    // values by position against a fixed column list.
    expect(Object.keys(central[0]?.toJson() ?? {})).toEqual([
      "id",
      "creacion",
      "pgsql",
      "mensaje",
      "origen",
      "origen_id",
      "me",
      "cmd",
    ]);
    expect((await store.db.selectAllChat("Usuario")).map((c) => c.pgsql)).toEqual(["77"]);
  });

  it("delivers an empty list for an origin without rows", async () => {
    expect(await store.db.selectAllChat("Usuario")).toEqual([]);
  });

  it("prints a failed insertion and delivers 0", async () => {
    // Two rows given the same key: the second is refused by the table.
    const broken = createTestStore({ newId: () => "mismo-id" });
    try {
      // The first row of a new table gets rowid 1, so a stored message can be told from the 0 of a
      // refused one.
      expect(await broken.db.insertChat(new ChatModel({ mensaje: "a" }))).toBe(1);
      expect(await broken.db.insertChat(new ChatModel({ mensaje: "b" }))).toBe(0);
      expect(lines).toEqual([expect.stringMatching(/^DBProvider\.insertChat: .*UNIQUE/)]);
    } finally {
      broken.remove();
    }
  });
});
