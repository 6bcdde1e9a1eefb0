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
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly handle: Database.Database) {}

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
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

  transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    return later(() => {
      const all = this.handle.transaction(() => {
        for (const { sql, params = [] } of statements) this.handle.prepare(sql).run(...params);
      });
      all.exclusive();
    });
  }

  close(): Promise<void> {
    return later(() => {
      this.statements.clear();
      this.handle.close();
    });
  }
}

/** SQLite files on this machine, through better-sqlite3. */
export function createNodeSqlDriver(): SqlDriver {
  return {
    open: (path) => later(() => new NodeConnection(new Database(path)) as SqlConnection),
  } satisfies SqlDriver;
}
