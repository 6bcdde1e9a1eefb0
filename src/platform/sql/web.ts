import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from "./definitions";
import { PING_ID, type WorkerAnswer, type WorkerRequest, type WorkerResult } from "./worker-protocol";

/** Distributes over the union, so each request keeps its own fields. */
type Outgoing = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/** How long a worker may keep requests waiting without a word before it is asked whether it lives. */
export interface WorkerLiveness {
  /** Requests waiting and nothing heard for this long: the worker is pinged. */
  silentMs: number;
  /** No answer to the ping within this: the worker is taken for dead and replaced. */
  pingMs: number;
}

const LIVENESS: WorkerLiveness = { silentMs: 10_000, pingMs: 3_000 };

interface Waiter {
  resolve: (r: WorkerResult) => void;
  reject: (e: Error) => void;
}

/**
 * The page's end of the SQL worker: one worker, many requests in flight, answered by id.
 *
 * A worker can die under the page: an uncaught error (its `error` event), or a silent
 * end that no event reports (it closed itself, or the browser stopped it). Either way
 * the requests in flight fail, and the next request starts a new worker; `generation`
 * tells the connections that their ids now mean nothing, so they open their file
 * again on the new worker.
 */
class WorkerChannel {
  private worker: Worker | undefined;
  /** Moves on with every worker started. */
  generation = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private lastHeard = 0;
  private pingSent: number | undefined;
  private watch: ReturnType<typeof setInterval> | undefined;

  /** Set once the files were let go: nothing starts a worker again. */
  private shut = false;

  constructor(private readonly liveness: WorkerLiveness) {}

  /** The worker lets go of every file, then goes; later requests fail. */
  async shutdown(): Promise<void> {
    if (this.shut) return;
    const worker = this.worker;
    if (worker !== undefined) {
      await this.send({ op: "release" }).catch(() => undefined);
      this.lost(worker, "the store has been let go");
    }
    this.shut = true;
  }

  /** The worker, started when there is none; its generation is current afterwards. */
  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    if (this.shut) throw new Error("the store has been let go: another instance holds it");
    const worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module" });
    this.generation++;
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      this.lastHeard = Date.now();
      this.pingSent = undefined;
      const answer = event.data;
      if (answer.id === PING_ID) return;
      const waiter = this.waiting.get(answer.id);
      if (waiter === undefined) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) this.stopWatch();
      if (answer.ok) waiter.resolve(answer.result);
      else waiter.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.lost(worker, `SQL worker failed: ${event.message || "could not load"}`);
    };
    this.worker = worker;
    return worker;
  }

  /** Fails everything in flight and lets the worker go; the next request starts another. */
  private lost(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.stopWatch();
    worker.terminate();
    const error = new Error(reason);
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  /** The current generation, starting a worker when there is none. */
  current(): number {
    this.start();
    return this.generation;
  }

  send(request: Outgoing): Promise<WorkerResult> {
    if (this.shut) return Promise.reject(new Error("the store has been let go: another instance holds it"));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      if (this.waiting.size === 0) this.lastHeard = Date.now();
      this.waiting.set(id, { resolve, reject });
      this.startWatch();
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private startWatch(): void {
    if (this.watch !== undefined) return;
    const every = Math.max(50, Math.min(this.liveness.silentMs, this.liveness.pingMs) / 2);
    this.watch = setInterval(() => this.check(), every);
  }

  private stopWatch(): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
    this.pingSent = undefined;
  }

  private check(): void {
    const worker = this.worker;
    if (worker === undefined || this.waiting.size === 0) {
      this.stopWatch();
      return;
    }
    const now = Date.now();
    if (this.pingSent !== undefined) {
      if (now - this.pingSent >= this.liveness.pingMs) this.lost(worker, "SQL worker stopped answering");
      return;
    }
    if (now - this.lastHeard >= this.liveness.silentMs) {
      this.pingSent = now;
      worker.postMessage({ op: "ping", id: PING_ID } satisfies WorkerRequest);
    }
  }
}

class WebConnection implements SqlConnection {
  readonly reportsEachStatement = true;
  private reopening: Promise<void> | undefined;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly path: string,
    private conn: number,
    private generation: number,
  ) {}

  /** The connection's id on the current worker, opening the file again on a new one. */
  private async id(): Promise<number> {
    while (this.channel.current() !== this.generation) {
      this.reopening ??= (async () => {
        const generation = this.channel.current();
        const conn = (await this.channel.send({ op: "open", path: this.path })) as number;
        this.conn = conn;
        this.generation = generation;
      })().finally(() => {
        this.reopening = undefined;
      });
      await this.reopening;
    }
    return this.conn;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const conn = await this.id();
    return (await this.channel.send({ op: "query", conn, sql, params: [...params] })) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const conn = await this.id();
    return (await this.channel.send({ op: "run", conn, sql, params: [...params] })) as RunResult;
  }

  async transaction(
    statements: readonly { sql: string; params?: readonly SqlValue[] }[],
  ): Promise<RunResult[]> {
    const conn = await this.id();
    return (await this.channel.send({ op: "transaction", conn, statements: [...statements] })) as RunResult[];
  }

  async close(): Promise<void> {
    // A worker that died took the connection with it: nothing is left to close.
    if (this.channel.current() !== this.generation) return;
    await this.channel.send({ op: "close", conn: this.conn });
  }
}

/**
 * SQLite's own WebAssembly build in a dedicated worker, on the "opfs-sahpool" file
 * system: the files survive reloads, and the page needs no cross-origin isolation.
 * A connection outlives its worker: after a crash it opens its file again on the next.
 */
export function createWebSqlDriver(liveness: Partial<WorkerLiveness> = {}): SqlDriver {
  const channel = new WorkerChannel({ ...LIVENESS, ...liveness });
  return {
    async open(path) {
      const generation = channel.current();
      const conn = (await channel.send({ op: "open", path })) as number;
      return new WebConnection(channel, path, conn, generation);
    },
    async moveAside(path, to) {
      await channel.send({ op: "moveAside", path, to });
    },
    shutdown: () => channel.shutdown(),
  } satisfies SqlDriver;
}
