import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PendingCommandModel } from "../models/db/pending-command-model";
import type { RunResult, SqlConnection, SqlValue } from "../platform/sql/definitions";
import { createNodeSqlDriver } from "../platform/sql/node";
import { GroupedWrites, groupingWrites } from "./grouped-writes";
import { createTestStore } from "./test-store";

type Statement = { sql: string; params?: readonly SqlValue[] };

/** A real connection that notes what reaches it: "run", or the size of each transaction. */
function noting(inner: SqlConnection, onTransaction: (statements: readonly Statement[]) => void = () => {}) {
  const calls: (string | number)[] = [];
  const connection: SqlConnection = {
    query: (sql, params) => inner.query(sql, params),
    run: (sql, params) => {
      calls.push("run");
      return inner.run(sql, params);
    },
    transaction: (statements) => {
      calls.push(statements.length);
      onTransaction(statements);
      return inner.transaction(statements);
    },
    close: () => inner.close(),
  };
  return { connection, calls };
}

const insert = (v: string): Statement => ({ sql: "INSERT INTO t (v) VALUES (?)", params: [v] });

let dir: string;
let raw: SqlConnection;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "vialto-grouped-"));
  raw = await createNodeSqlDriver().open(join(dir, "t.db"));
  await raw.run("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)");
});

afterEach(async () => {
  await raw.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("writes that meet a busy connection", () => {
  it("go together in one transaction, each answered with its own result", async () => {
    const { connection, calls } = noting(raw);
    const grouped = new GroupedWrites(connection);
    const results = await Promise.all([
      grouped.run(insert("a").sql, insert("a").params),
      grouped.run(insert("b").sql, insert("b").params),
      grouped.transaction([
        insert("c"),
        { sql: "UPDATE t SET v = v || '!' WHERE v IN ('a', 'b')" },
        insert("d"),
      ]),
      grouped.run("DELETE FROM t WHERE v = ?", ["a!"]),
    ]);
    // The first found the connection free and went alone; the rest waited for it and shared a commit.
    expect(calls).toEqual(["run", 5]);
    expect(results).toEqual<(RunResult | RunResult[])[]>([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      [
        { changes: 1, lastInsertRowid: 3 },
        { changes: 2, lastInsertRowid: 3 },
        { changes: 1, lastInsertRowid: 4 },
      ],
      { changes: 1, lastInsertRowid: 4 },
    ]);
    expect(await grouped.query("SELECT v FROM t ORDER BY id")).toEqual([{ v: "b!" }, { v: "c" }, { v: "d" }]);
  });

  it("fail one by one: the write at fault alone, with its own error, the others land in order", async () => {
    const grouped = new GroupedWrites(raw);
    await grouped.run(insert("taken").sql, insert("taken").params);
    const names = ["a", "b", "taken", "c", "d"];
    const outcomes = await Promise.allSettled([
      grouped.run(insert("first").sql, insert("first").params),
      ...names.map((v) => grouped.run(insert(v).sql, insert(v).params)),
      grouped.transaction([insert("e"), insert("a")]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "rejected",
    ]);
    expect(String((outcomes[3] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    const rows = await grouped.query("SELECT v FROM t ORDER BY id");
    expect(rows.map((row) => row.v)).toEqual(["taken", "first", "a", "b", "c", "d"]);
  });

  it("are all seen by a read asked for after them", async () => {
    const grouped = new GroupedWrites(raw);
    const writes = ["a", "b", "c"].map((v) => grouped.run(insert(v).sql, insert(v).params));
    const read = grouped.query("SELECT count(*) AS n FROM t");
    const later = grouped.run(insert("d").sql, insert("d").params);
    expect(await read).toEqual([{ n: 3 }]);
    await Promise.all([...writes, later]);
  });

  it("go in groups of at most a thousand statements, a set never split", async () => {
    const { connection, calls } = noting(raw);
    const grouped = new GroupedWrites(connection);
    const one = (i: number) => grouped.run(insert(`v${i}`).sql, insert(`v${i}`).params);
    await Promise.all([
      ...Array.from({ length: 999 }, (_, i) => one(i)),
      grouped.transaction([insert("x"), insert("y"), insert("z")]),
      ...Array.from({ length: 1200 }, (_, i) => one(1000 + i)),
    ]);
    // The set would not fit in the first group: it opens the second.
    expect(calls).toEqual(["run", 998, 1000, 203]);
    expect(await grouped.query("SELECT count(*) AS n FROM t")).toEqual([{ n: 2202 }]);
  });

  it("are grouped only where a transaction reports each statement's own result", () => {
    const phoneLike = noting(raw).connection;
    expect(groupingWrites(phoneLike)).toBe(phoneLike);
    expect(groupingWrites(raw)).toBeInstanceOf(GroupedWrites);
  });
});

describe("the outbox on grouped writes", () => {
  it("resolves each insert only once its row can be read from the file by another connection", async () => {
    const store = createTestStore();
    try {
      await store.db.database;
      const other = new Database(store.file, { readonly: true });
      try {
        const seen: boolean[] = [];
        await Promise.all(
          Array.from({ length: 40 }, (_, i) => {
            const command = new PendingCommandModel({
              cmd: "08",
              text: JSON.stringify({ cmd: "08", id: String(i) }),
            });
            return store.db.insertPendingCommand(command).then(() => {
              seen.push(
                other.prepare("SELECT 1 FROM pending_command WHERE id = ?").get(command.id) !== undefined,
              );
            });
          }),
        );
        expect(seen).toEqual(Array.from({ length: 40 }, () => true));
      } finally {
        other.close();
      }
    } finally {
      await store.db.close();
      store.remove();
    }
  });
});
