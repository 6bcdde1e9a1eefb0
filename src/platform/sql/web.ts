import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from "./definitions";
import type { WorkerAnswer, WorkerRequest, WorkerResult } from "./worker-protocol";

/** Distributes over the union, so each request keeps its own fields. */
type Outgoing = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/** The page's end of the SQL worker: one worker, many requests in flight, answered by id. */
class WorkerChannel {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: WorkerResult) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiter = this.waiting.get(answer.id);
      if (waiter === undefined) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.result);
      else waiter.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      // A worker that cannot even load fails everything in flight; the next request starts another.
      event.preventDefault();
      const error = new Error(`SQL worker failed: ${event.message || "could not load"}`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      worker.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  send(request: Outgoing): Promise<WorkerResult> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

class WebConnection implements SqlConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly conn: number,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.channel.send({ op: "query", conn: this.conn, sql, params: [...params] })) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await this.channel.send({ op: "run", conn: this.conn, sql, params: [...params] })) as RunResult;
  }

  async transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    await this.channel.send({ op: "transaction", conn: this.conn, statements: [...statements] });
  }

  async close(): Promise<void> {
    await this.channel.send({ op: "close", conn: this.conn });
  }
}

/**
 * SQLite's own WebAssembly build in a dedicated worker, on the "opfs-sahpool" file
 * system: the files survive reloads, and the page needs no cross-origin isolation.
 */
export function createWebSqlDriver(): SqlDriver {
  const channel = new WorkerChannel();
  return {
    async open(path) {
      const conn = (await channel.send({ op: "open", path })) as number;
      return new WebConnection(channel, conn);
    },
  } satisfies SqlDriver;
}
