import type { Worker } from "node:worker_threads";
import type { CentralDb } from "./db";
import { type StoreBounds, type TraceBatch, TraceStore } from "./trace-store";
import { startWorker } from "./workers";

/** Where the trace's batches are written. */
export interface TraceSink {
  write(batch: TraceBatch): void;
  /** Settles once every batch handed over so far is in the database. */
  flushed(): Promise<void>;
  /** Writes what is left and lets go of the database. */
  close(): Promise<void>;
}

export type WriterMessage = { kind: "write"; seq: number; batch: TraceBatch } | { kind: "close" };
export type WriterReply = { kind: "written"; seq: number } | { kind: "failed"; seq: number; error: string };

/** Writes on the central's own thread: for a database only its connection can reach (in memory). */
export class InlineSink implements TraceSink {
  private readonly store: TraceStore;

  constructor(db: CentralDb, bounds: StoreBounds) {
    this.store = new TraceStore(db, bounds);
  }

  write(batch: TraceBatch): void {
    this.store.write(batch);
  }
  flushed(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Writes on the trace's own thread (trace-writer.ts), so that the thread that answers the
 * drivers only hands batches over. Should that thread fail, the central's thread writes from
 * then on: the trace goes on, a little dearer.
 */
export class ThreadSink implements TraceSink {
  private worker: Worker | undefined;
  private fallback: InlineSink | undefined;
  private sent = 0;
  private written = 0;
  private readonly waiters: { seq: number; resolve: () => void }[] = [];
  private exited: Promise<void>;
  private closing = false;

  constructor(
    private readonly db: CentralDb,
    dbPath: string,
    private readonly bounds: StoreBounds,
    private readonly report: (text: string) => void = (text) => console.error(text),
  ) {
    const worker = startWorker("trace-writer", { dbPath, bounds });
    // As the trace's timer, the thread alone does not keep the process alive; closing does.
    worker.unref();
    this.worker = worker;
    // The writing thread checkpoints the log as it writes; the central's commits need not.
    db.db.pragma("wal_autocheckpoint = 0");
    worker.on("message", (m: WriterReply) => {
      if (m.kind === "failed") this.report(`No se pudo escribir la traza: ${m.error}`);
      this.settle(m.seq);
    });
    worker.on("error", (err) => this.lost(`el hilo de la traza falló: ${err.message}`));
    this.exited = new Promise((resolve) =>
      worker.once("exit", (code) => {
        if (!this.closing) this.lost(`el hilo de la traza terminó (${code})`);
        resolve();
      }),
    );
  }

  write(batch: TraceBatch): void {
    if (this.fallback) {
      this.fallback.write(batch);
      return;
    }
    const message: WriterMessage = { kind: "write", seq: ++this.sent, batch };
    this.worker?.postMessage(message);
  }

  flushed(): Promise<void> {
    if (this.written >= this.sent) return Promise.resolve();
    const seq = this.sent;
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (worker) {
      worker.ref();
      const message: WriterMessage = { kind: "close" };
      worker.postMessage(message);
      await this.exited;
    }
    this.settle(this.sent);
  }

  private settle(seq: number): void {
    this.written = Math.max(this.written, seq);
    while (this.waiters.length > 0 && (this.waiters[0] as { seq: number }).seq <= this.written)
      this.waiters.shift()?.resolve();
  }

  private lost(why: string): void {
    if (this.fallback || this.closing) return;
    this.worker = undefined;
    this.report(`${why}; la traza se escribe desde ahora en el hilo principal`);
    this.db.db.pragma("wal_autocheckpoint = 1000");
    this.fallback = new InlineSink(this.db, this.bounds);
    // What was in the thread's hands is lost; nobody waits for it any longer.
    this.settle(this.sent);
  }
}
