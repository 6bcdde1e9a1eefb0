import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { romixModule } from "./scrypt-wasm";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The most memory one check may take, as the engine's scrypt counts it: well above the production cost's 16 MiB. */
export const MAX_HASH_MEMORY = 64 * 1024 * 1024;

/**
 * The worker's whole code. Given as text (a worker of plain JavaScript needs no file and no
 * build step, and starts at once from the sources too). Jobs run in the order they came:
 * with scrypt's core on vectors (scrypt-wasm.ts) when the thread was given the module and
 * the cost is one the module takes, two claves of the same cost side by side when two are
 * waiting, else with the engine's scrypt, which also refuses what scrypt refuses. The
 * working memory holds what leads back to the clave: it is cleared after each check.
 */
const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const { pbkdf2Sync, scryptSync } = require("node:crypto");
const MAXMEM = ${MAX_HASH_MEMORY};
const romix = workerData.romix && new WebAssembly.Instance(workerData.romix, {}).exports;
const whole = (n) => Number.isSafeInteger(n) && n > 0;
const taken = ({ N, r, p }) =>
  romix && whole(N) && whole(r) && whole(p) && N > 1 && (N & (N - 1)) === 0 && (r > 1 || N < 65536) &&
  128 * r * (p + 2 + N) <= MAXMEM;
const paired = (a, b) => b !== undefined && taken(a.cost) && a.cost.p === 1 && b.cost.p === 1 &&
  a.cost.N === b.cost.N && a.cost.r === b.cost.r;
const failure = (err) => ({ error: String(err && err.message ? err.message : err) });
const outcome = (work) => {
  try {
    return { key: work() };
  } catch (err) {
    return failure(err);
  }
};
function hash(jobs) {
  const [first] = jobs;
  const { N, r, p } = first.cost;
  if (!taken(first.cost)) {
    return [outcome(() => scryptSync(first.clave, first.salt, first.keyLen, { N, r, p, maxmem: MAXMEM }))];
  }
  const len = 128 * r;
  const size = len * (p + 2 + N);
  const pages = Math.ceil((size * jobs.length) / 65536) - romix.memory.buffer.byteLength / 65536;
  if (pages > 0) romix.memory.grow(pages);
  const memory = new Uint8Array(romix.memory.buffer);
  try {
    jobs.forEach((job, k) => {
      const blocks = pbkdf2Sync(job.clave, job.salt, 1, p * len, "sha256");
      memory.set(blocks, k * size);
      blocks.fill(0);
    });
    if (jobs.length === 2) romix.smix2(0, len, 3 * len, size, size + len, size + 3 * len, N, r);
    else for (let i = 0; i < p; i++) romix.smix(i * len, p * len, (p + 2) * len, N, r);
    return jobs.map((job, k) =>
      outcome(() => pbkdf2Sync(job.clave, memory.subarray(k * size, k * size + p * len), 1, job.keyLen, "sha256")),
    );
  } finally {
    memory.fill(0, 0, size * jobs.length);
  }
}
// Jobs are taken in between checks, so that two that came while one was hashed go together.
const waiting = [];
let due = false;
function later() {
  if (due || waiting.length === 0) return;
  due = true;
  setImmediate(next);
}
function next() {
  due = false;
  const first = waiting.shift();
  const jobs = paired(first, waiting[0]) ? [first, waiting.shift()] : [first];
  let results;
  try {
    results = hash(jobs);
  } catch (err) {
    results = jobs.map(() => failure(err));
  }
  for (const result of results) parentPort.postMessage(result);
  later();
}
parentPort.on("message", (job) => {
  waiting.push(job);
  later();
});
`;

/** Compiled once for every thread; null where the engine cannot run it. */
let romix: WebAssembly.Module | null | undefined;

interface Job {
  clave: string;
  salt: Uint8Array;
  keyLen: number;
  cost: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * Claves a thread holds at most: the two it hashes side by side and the next two. A thread
 * that ends a pair finds the next in its own inbox, and does not sit idle until this thread,
 * busy with a burst of logins, gets round to handing it more.
 */
export const JOBS_PER_THREAD = 4;

/**
 * Worker threads that hash claves, as many as the machine has cores: after a restart every
 * driver logs in again at once, and each clave costs tens of milliseconds of one core.
 * Threads start when work comes and end after `idleMs` without any (each holds an engine
 * of its own); an idle one does not keep the process alive.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  /** The jobs each thread holds, in the order it runs them. */
  private readonly busy = new Map<Worker, Job[]>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(
    readonly size: number,
    private readonly idleMs = 10_000,
  ) {}

  scrypt(clave: string, salt: Uint8Array, keyLen: number, cost: ScryptCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("los hilos de claves están cerrados"));
    return new Promise((resolve, reject) => {
      this.waiting.push({ clave, salt, keyLen, cost, resolve, reject });
      this.next();
    });
  }

  /** Threads running now (for tests and figures). */
  get threads(): number {
    return this.idle.length + this.busy.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    for (const job of this.waiting.splice(0)) job.reject(new Error("los hilos de claves están cerrados"));
    await Promise.all(all.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.waiting.length > 0) {
      // An idle thread first, then a new one, and only then a second job for a busy one.
      const worker = this.idle.pop() ?? (this.threads < this.size ? this.spawn() : this.leastBusy());
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const job = this.waiting.shift() as Job;
      const held = this.busy.get(worker);
      if (held) held.push(job);
      else this.busy.set(worker, [job]);
      worker.ref();
      worker.postMessage({ clave: job.clave, salt: job.salt, keyLen: job.keyLen, cost: job.cost });
    }
  }

  /** The busy thread with the fewest jobs, if one has room for another. */
  private leastBusy(): Worker | undefined {
    let best: Worker | undefined;
    let fewest = JOBS_PER_THREAD;
    for (const [worker, jobs] of this.busy)
      if (jobs.length < fewest) {
        best = worker;
        fewest = jobs.length;
      }
    return best;
  }

  private spawn(): Worker {
    romix ??= romixModule() ?? null;
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { romix: romix ?? undefined } });
    worker.on("message", (m: { key?: Uint8Array; error?: string }) => {
      const jobs = this.busy.get(worker);
      const job = jobs?.shift();
      if (jobs?.length === 0) {
        this.busy.delete(worker);
        worker.unref();
        this.idle.push(worker);
        this.retireLater(worker);
      }
      if (m.key) job?.resolve(Buffer.from(m.key));
      else job?.reject(new Error(m.error ?? "scrypt falló"));
      this.next();
    });
    const lost = (err: Error) => {
      const jobs = this.busy.get(worker) ?? [];
      this.busy.delete(worker);
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      for (const job of jobs) job.reject(err);
      if (!this.closed) this.next();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`el hilo de claves terminó (${code})`)));
    return worker;
  }

  /** Ends a thread that stays idle `idleMs`; the next burst starts threads again. */
  private retireLater(worker: Worker): void {
    clearTimeout(this.idleTimers.get(worker));
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at < 0) return;
      this.idle.splice(at, 1);
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }
}

let shared: HashPool | undefined;

/** The process's one pool: the cores are the machine's, whatever the number of centrals in it. */
export function hashPool(): HashPool {
  shared ??= new HashPool(availableParallelism());
  return shared;
}
