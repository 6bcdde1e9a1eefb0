/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { RunResult, SqlRow, SqlValue } from "./definitions";
import type { WorkerAnswer, WorkerRequest, WorkerResult } from "./worker-protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

/**
 * The pool's handles are exclusive: right after a reload the previous page's worker may
 * still hold them for a moment, so the pool is asked again a few times before giving up.
 */
const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 150;

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;

async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    try {
      // preserveOnInitFailure: a failed attempt must never wipe the stored files.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
  throw lastError;
}

function start(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    return { sqlite3, pool: await installPool(sqlite3) };
  })().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Database,
  ) {}

  private prepared(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    statement.clearBindings();
    if (params.length > 0) statement.bind(params as SqlValue[]);
    return statement;
  }

  query(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepared(sql, params);
    try {
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
      return rows;
    } finally {
      statement.resetNoThrow();
    }
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    const statement = this.prepared(sql, params);
    try {
      while (statement.step()) {
        // a statement that returns rows is still run to its end
      }
    } finally {
      statement.resetNoThrow();
    }
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): RunResult[] {
    this.db.exec("BEGIN EXCLUSIVE");
    try {
      const results = statements.map(({ sql, params = [] }) => this.run(sql, params));
      this.db.exec("COMMIT");
      return results;
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // SQLite may have rolled back already; the statement's own error is the one to report.
      }
      throw error;
    }
  }

  close(): null {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
    return null;
  }
}

const connections = new Map<number, Connection>();

/** The files SQLite may keep beside a database in the pool: a move takes them along. */
const COMPANIONS = ["", "-journal", "-wal"];

/** The plain (not pooled) file at a path of the origin's storage, its folders made as needed. */
async function plainFile(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop();
  if (name === undefined) throw new Error(`no file name in "${path}"`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === "NotFoundError") return undefined;
    throw error;
  }
}

/**
 * The pool keeps its files under names of its own, so a file is moved aside by copying
 * its bytes to a plain file and only then letting the pool's copy go.
 */
async function moveAside(pool: Pool, path: string, to: string): Promise<null> {
  const names = new Set(pool.getFileNames());
  const moving = COMPANIONS.filter((end) => names.has(path + end));
  for (const end of COMPANIONS) {
    if ((await plainFile(to + end, false)) !== undefined) throw new Error(`${to + end} already exists`);
  }
  for (const end of moving) {
    const bytes = pool.exportFile(path + end);
    const handle = await (await plainFile(to + end, true))?.createSyncAccessHandle();
    if (handle === undefined) throw new Error(`${to + end} could not be made`);
    try {
      handle.truncate(0);
      if (handle.write(bytes, { at: 0 }) !== bytes.byteLength) throw new Error(`${to + end}: short write`);
      handle.flush();
    } finally {
      handle.close();
    }
  }
  for (const end of moving) pool.unlink(path + end);
  return null;
}
let nextConnection = 1;

function connection(id: number): Connection {
  const found = connections.get(id);
  if (found === undefined) throw new Error("connection closed");
  return found;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case "open": {
      const { sqlite3, pool } = await start();
      const db = new pool.OpfsSAHPoolDb(request.path);
      try {
        // The journal stays in its file of the pool between commits (its header is only
        // zeroed): each commit no longer takes a file from the pool and gives it back,
        // with their syncs, which halves its time at the same durability. The file also
        // keeps its size, so a full origin still has room to journal the removal of old
        // messages. (A write-ahead log commits faster still, but cannot make room once
        // the quota is reached: every change, a removal too, has to grow the log.)
        db.exec("PRAGMA journal_mode = PERSIST");
      } catch (error) {
        db.close();
        throw error;
      }
      const id = nextConnection++;
      connections.set(id, new Connection(sqlite3, db));
      return id;
    }
    case "query":
      return connection(request.conn).query(request.sql, request.params);
    case "run":
      return connection(request.conn).run(request.sql, request.params);
    case "transaction":
      return connection(request.conn).transaction(request.statements);
    case "close": {
      const closing = connection(request.conn);
      connections.delete(request.conn);
      return closing.close();
    }
    case "moveAside":
      return moveAside((await start()).pool, request.path, request.to);
    case "release": {
      for (const open of connections.values()) open.close();
      connections.clear();
      if (ready !== undefined) (await ready).pool.pauseVfs();
      return null;
    }
    case "ping":
      return null;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Requests are handled strictly one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === "ping") {
    scope.postMessage({ id: request.id, ok: true, result: null } satisfies WorkerAnswer);
    return;
  }
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(answer);
  });
};
