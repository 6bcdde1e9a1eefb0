/*
 * Runs the store's SQL on local files through better-sqlite3, behind the promise interface the
 * drivers share. Each piece of work is queued with setImmediate and then runs to its end in one
 * turn, so calls take effect in the order they were made and a transaction is not interleaved with
 * other calls. The driver remembers its connections so that shutdown can close them and refuse
 * later opens.
 */
import { existsSync, renameSync } from "node:fs";
import Database from "better-sqlite3";
import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from "./definitions";

type Statement = Database.Statement<unknown[], SqlRow>;

/**
 * better-sqlite3 works synchronously; every result is handed back on a later turn so
 * callers see the same asynchronous behaviour as on the phone and in the browser.
 */
function later<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    });
  });
}

function toNumber(value: number | bigint): number {
  return typeof value === "bigint" ? Number(value) : value;
}

class NodeConnection implements SqlConnection {
  readonly reportsEachStatement = true;
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly handle: Database.Database) {}

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      // Compiled once per SQL text and then reused. Callers come here from inside later, so a
      // syntax error reaches them as a rejection.
      statement = this.handle.prepare<unknown[], SqlRow>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return later(() => this.prepared(sql).all(...params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return later(() => {
      const result = this.prepared(sql).run(...params);
      return { changes: result.changes, lastInsertRowid: toNumber(result.lastInsertRowid) };
    });
  }

  transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<RunResult[]> {
    return later(() => {
      const all = this.handle.transaction(() =>
        statements.map(({ sql, params = [] }) => {
          const result = this.prepared(sql).run(...params);
          return { changes: result.changes, lastInsertRowid: toNumber(result.lastInsertRowid) };
        }),
      );
      // Takes the exclusive lock at the start, and a statement that throws rolls back those before
      // it. The first two inserts into a new table deliver rowids 1 and 2, each its own.
      return all.exclusive();
    });
  }

  close(): Promise<void> {
    return later(() => this.closeNow());
  }

  closeNow(): void {
    this.statements.clear();
    // A connection closed by its caller stays in the driver's set, so shutdown may come here
    // again; the check skips the second close.
    if (this.handle.open) this.handle.close();
  }
}

/** The files SQLite may keep beside a database: a move takes them along. */
const COMPANIONS = ["", "-journal", "-wal", "-shm"];

/** SQLite files on this machine, through better-sqlite3. */
export function createNodeSqlDriver(): SqlDriver {
  const open = new Set<NodeConnection>();
  let shut = false;
  return {
    open: (path) =>
      later(() => {
        if (shut) throw new Error("the store has been let go: another instance holds it");
        const connection = new NodeConnection(new Database(path));
        open.add(connection);
        return connection as SqlConnection;
      }),
    moveAside: (path, to) =>
      later(() => {
        // Every target name is checked before the first rename, so a taken one, say b.db-wal,
        // leaves all files where they were.
        if (COMPANIONS.some((end) => existsSync(to + end))) throw new Error(`${to} already exists`);
        for (const end of COMPANIONS) if (existsSync(path + end)) renameSync(path + end, to + end);
      }),
    shutdown: () =>
      later(() => {
        shut = true;
        for (const connection of open) connection.closeNow();
        open.clear();
      }),
  } satisfies SqlDriver;
}
