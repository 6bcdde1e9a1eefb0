/*
 * Runs the outbox against a real SQLite file under a clock the tests set by hand. Commands go in
 * through insertPendingCommand and come out through selectSending, which hands out one due row and
 * moves its date forward in a write it does not wait for. That write is why whenIdle comes before
 * a later look-up or before the folder is removed. A separate better-sqlite3 connection, or the
 * raw bytes of the folder, shows what really reached the disk. The store and the captured log
 * lines are rebuilt for each test.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { PendingCommandModel } from "../models/db/pending-command-model";
import { createTestCredentialStore } from "../platform/credentials/test";
import { createWebCredentialStore } from "../platform/credentials/web";
import { createNodeDocuments } from "../platform/documents/node";
import { createNodeSqlDriver } from "../platform/sql/node";
import { DBProvider, SealingUnavailableError } from "./db-provider";
import { createTestStore, type TestStore } from "./test-store";

/**
 * The instant at which the clock starts in each test; expected dates are worked out as offsets
 * from it.
 */
const T = 1_700_000_000_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: TestStore;
let lines: string[];

beforeEach(() => {
  store = createTestStore();
  store.clock.now = T;
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  // Background writes must end first: they still need the file, and anything they log should land
  // in this test's sink.
  await store.db.whenIdle();
  setLogSink();
  store.remove();
});

function command(cmd: string | null, text: string): PendingCommandModel {
  return new PendingCommandModel({ cmd, text });
}

/** Lets the resend-clock write that selectSending starts without waiting land. */
async function sendingAt(now: number): Promise<PendingCommandModel | undefined> {
  // The clock moves before the look-up, because the store reads it to decide which rows are due.
  store.clock.now = now;
  const found = await store.db.selectSending();
  await store.db.whenIdle();
  return found;
}

describe("insertPendingCommand and update", () => {
  it("stamps date, date_orig and id before returning, and stores the five keys", async () => {
    const model = command("08", '{"cmd":"08","id":"123"}');
    // Left unawaited on purpose: the next check proves the model is stamped synchronously, before
    // the write has finished.
    const pending = store.db.insertPendingCommand(model);
    // A row is due once date + 5000 is reached. Stamping T - 5000 therefore makes a new row due at
    // T itself, while date_orig keeps the true time of storing.
    expect(model.toJson()).toEqual({
      id: expect.stringMatching(UUID),
      cmd: "08",
      date: T - 5000,
      date_orig: T,
      text: '{"cmd":"08","id":"123"}',
    });
    expect(await pending).toBeGreaterThan(0);
    const file = new Database(store.file, { readonly: true });
    // The status column exists in the table but is not among the model's keys, so it must read
    // back as null.
    expect(file.prepare("SELECT * FROM pending_command").all()).toEqual([
      { ...model.toJson(), status: null },
    ]);
    file.close();
  });

  it("does not catch: a refused row is a failed result", async () => {
    // A generator that repeats itself makes the second insert collide on the primary key.
    const clashing = createTestStore({ newId: () => "mismo" });
    try {
      await clashing.db.insertPendingCommand(command("29", "{}"));
      await expect(clashing.db.insertPendingCommand(command("29", "{}"))).rejects.toThrow(/UNIQUE/);
    } finally {
      clashing.remove();
    }
  });

  it("update writes every key of the row with that id, and finds nothing once it is gone", async () => {
    const model = command("29", '{"cmd":"29"}');
    await store.db.insertPendingCommand(model);
    model.date = 42;
    model.text = '{"cmd":"29","mensaje":"otra"}';
    expect(await store.db.update(model)).toBe(1);
    // With date 42 the row falls due at 42 + 5000 = 5042. The delivery then stamps that moment as
    // the new date, so only date differs from what update wrote.
    expect((await sendingAt(5042))?.toJson()).toEqual({ ...model.toJson(), date: 5042 });
    await store.db.delete("pending_command", model.id);
    expect(await store.db.update(model)).toBe(0);
  });
});

describe("selectSending", () => {
  it("delivers a row stored at T at T, nothing from T+1 to T+4999, and again at T+5000", async () => {
    const model = command("08", '{"cmd":"08"}');
    await store.db.insertPendingCommand(model);
    const first = await sendingAt(T);
    expect(first?.id).toBe(model.id);
    expect(first?.date).toBe(T);
    // The delivery at T set date to T, so the next one is due at T + 5000. Stepping through each
    // millisecond catches a row let out early at either edge of the gap.
    for (let now = T + 1; now <= T + 4999; now++) {
      store.clock.now = now;
      if ((await store.db.selectSending()) !== undefined) throw new Error(`delivered at T+${now - T}`);
    }
    const again = await sendingAt(T + 5000);
    expect(again?.id).toBe(model.id);
    expect(again?.date).toBe(T + 5000);
    expect(again?.date_orig).toBe(T);
  });

  it.each([
    {
      name: "stored in the same millisecond, ids sorting the other way",
      gaps: [0, 0, 0],
      ids: ["f", "8", "1"],
    },
    { name: "stored a second apart", gaps: [0, 1000, 1000], ids: ["c", "3", "a"] },
  ])("hands out the due rows in the order they were stored: $name", async ({ gaps, ids }) => {
    // Each letter becomes a whole key, "f" giving ffffffff-0000-…. In the first case, sorting by
    // id would hand out 2, 1, 0, so the tie within one millisecond must be settled by order of
    // insertion.
    const keys = ids.map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);
    const stored = createTestStore({ newId: () => keys.shift() as string });
    try {
      stored.clock.now = T;
      for (const [n, gap] of gaps.entries()) {
        // Gaps add up: 0, 1000, 1000 stores at T, T + 1000 and T + 2000. The clock then stays at
        // the last value, where all three rows are due.
        stored.clock.now += gap;
        await stored.db.insertPendingCommand(command("29", `{"n":${n}}`));
      }
      const texts: (string | null | undefined)[] = [];
      // No whenIdle between the calls: a row just handed out must not come again even if its new
      // date is not yet in the file.
      for (let n = 0; n < gaps.length; n++) texts.push((await stored.db.selectSending())?.text);
      expect(texts).toEqual(['{"n":0}', '{"n":1}', '{"n":2}']);
      await stored.db.whenIdle();
    } finally {
      stored.remove();
    }
  });

  it("after a lost link resends in the order of writing, each once, then each 5 s later", async () => {
    // "hola" went out before the link was lost; "segundo" was written while it was down.
    const hola = command("29", '{"mensaje":"hola"}');
    await store.db.insertPendingCommand(hola);
    expect((await sendingAt(T))?.id).toBe(hola.id);
    store.clock.now = T + 2000;
    const segundo = command("29", '{"mensaje":"segundo"}');
    await store.db.insertPendingCommand(segundo);
    const back = T + 60_000;
    const handed: (string | null | undefined)[] = [];
    // At the first beat both rows are due. The delivered "hola" has date T and "segundo" has T -
    // 3000, so ordering by date would put them the wrong way round. Handed out at seconds 0 and 1,
    // they fall due again at 5 and 6.
    for (let second = 0; second < 7; second++) handed.push((await sendingAt(back + second * 1000))?.id);
    expect(handed).toEqual([hola.id, segundo.id, undefined, undefined, undefined, hola.id, segundo.id]);
  });

  it("does not hand out a row whose confirmation came while it was being read", async () => {
    // The look-up has read the row from the file when the central's confirmation deletes it.
    let onRead = () => {};
    const inner = createNodeSqlDriver();
    const stored = createTestStore({
      driver: {
        ...inner,
        async open(path) {
          const connection = await inner.open(path);
          // The original method is bound before the property is replaced; otherwise the wrapper
          // would call itself.
          const query = connection.query.bind(connection);
          connection.query = async (sql, params) => {
            const rows = await query(sql, params);
            // Fires after the rows have been read but before the caller gets them, which is
            // exactly the gap under test. It relies on the look-up starting with this SQL text.
            if (sql.startsWith("SELECT * FROM pending_command")) onRead();
            return rows;
          };
          return connection;
        },
      },
    });
    try {
      const receipt = command("08", '{"cmd":"08"}');
      await stored.db.insertPendingCommand(receipt);
      // Set only after the insert. The deletion is started without waiting, so it runs alongside
      // the look-up that triggered it.
      onRead = () => void stored.db.delete("pending_command", receipt.id);
      expect(await stored.db.selectSending()).toBeUndefined();
      await stored.db.whenIdle();
      onRead = () => {};
      // Another row still goes as before.
      const chat = command("29", '{"mensaje":"hola"}');
      await stored.db.insertPendingCommand(chat);
      expect((await stored.db.selectSending())?.id).toBe(chat.id);
      await stored.db.whenIdle();
    } finally {
      stored.remove();
    }
  });

  it("prints an unreadable row and delivers nothing", async () => {
    await store.db.insertPendingCommand(command("08", "{}"));
    const file = new Database(store.file);
    // INTEGER is only an affinity in SQLite, so the column accepts text it cannot convert.
    file.prepare("UPDATE pending_command SET date = 'ayer'").run();
    file.close();
    expect(await store.db.selectSending()).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^DBProvider\.selectSending: .*date/)]);
  });
});

describe("a password change at rest", () => {
  const PASSWORD = "73915";
  // cmd is null because a password change is recognised by the code inside its JSON text.
  const change = () => command(null, JSON.stringify({ cmd: "36", clave: PASSWORD, cedula: "1020304050" }));

  /** Every file the database leaves in its folder: the file itself and any journal or WAL. */
  function rawBytes(): Buffer {
    return Buffer.concat(readdirSync(store.dir).map((name) => readFileSync(join(store.dir, name))));
  }

  it("never reaches the file in clear, and comes back readable to the link", async () => {
    const model = change();
    const plain = model.text;
    await store.db.insertPendingCommand(model);
    // Sealing applies to the stored copy; the caller's model keeps its clear text.
    expect(model.text).toBe(plain);

    // Delivered (decrypted), then written back with its resend clock advanced.
    const sent = await sendingAt(T);
    expect(sent?.text).toBe(plain);
    expect((await sendingAt(T + 5000))?.text).toBe(plain);
    // This text repeats the password's digits, so the scan below looks for the password together
    // with its JSON key.
    await store.db.insertPendingCommand(command("29", '{"cmd":"29","mensaje":"clave nueva 73915"}'));

    const bytes = rawBytes();
    // The chat row stays plain (the scan does see text that is stored in clear)...
    expect(bytes.includes("clave nueva 73915")).toBe(true);
    // ...but no trace of the password-change message is left.
    for (const needle of [`"clave":"${PASSWORD}"`, '"cmd":"36"', "1020304050"]) {
      expect(bytes.includes(needle), needle).toBe(false);
    }
  });

  it("is refused, with nothing stored, where it cannot be sealed; other messages still go in", async () => {
    // The browser's own credential store, here without IndexedDB to keep its key in.
    const bare = createTestStore({ credentials: createWebCredentialStore() });
    try {
      expect(await bare.db.canSealPasswordChange()).toBe(false);
      // One insert, kept as a promise so that both its class and its message can be checked.
      const refused = bare.db.insertPendingCommand(change());
      await expect(refused).rejects.toBeInstanceOf(SealingUnavailableError);
      await expect(refused).rejects.toThrow(
        /^password change not stored: it cannot be sealed here \(IndexedDB is not available/,
      );
      expect(await bare.db.insertPendingCommand(command("29", '{"cmd":"29"}'))).toBeGreaterThan(0);
      const file = new Database(bare.file, { readonly: true });
      expect(file.prepare("SELECT cmd FROM pending_command").pluck().all()).toEqual(["29"]);
      file.close();
    } finally {
      bare.remove();
    }
    expect(await store.db.canSealPasswordChange()).toBe(true);
  });

  it("keeps the row when it can no longer be unsealed, without holding back the rest of the outbox", async () => {
    await store.db.insertPendingCommand(change());
    // Same file, a different key: the sealed row cannot be opened.
    const other = new DBProvider({
      driver: createNodeSqlDriver(),
      documents: createNodeDocuments(store.dir),
      credentials: createTestCredentialStore(),
      // Reads the fixture's clock on each call, so both providers share one time.
      now: () => store.clock.now,
      newId: () => "ffffffff-ffff-4fff-bfff-ffffffffffff",
    });
    await other.insertPendingCommand(command("08", '{"cmd":"08"}'));
    store.clock.now = T;
    expect(await other.selectSending()).toBeUndefined();
    await other.whenIdle();
    expect(lines).toEqual([expect.stringMatching(/^DBProvider\.selectSending: /)]);
    // The clock has not moved since the failed look-up, so the sealed row must already be out of
    // the way for this one to go.
    expect((await other.selectSending())?.cmd).toBe("08");
    // That delivery advanced the row's resend clock in the background: let it land
    // before the folder goes.
    await other.whenIdle();
    const file = new Database(store.file, { readonly: true });
    // Both rows remain: failing to unseal deletes nothing.
    expect(file.prepare("SELECT count(*) FROM pending_command").pluck().get()).toBe(2);
    file.close();
  });
});
