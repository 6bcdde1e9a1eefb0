import { Recorder } from "../test-recorder";
import type { NamedPorts, PortReceiver, PortSender } from "./definitions";
import { createPortRegistry, type Pipe } from "./registry";

/**
 * Named ports in memory with the same rules as the browser's: each message is copied
 * (structuredClone, so a message that could not cross contexts fails here too) and
 * delivered in order, one per microtask, after the sender's code has run. No timer is
 * involved, so fake clocks do not hold messages back; `flush` waits until all are in.
 */
export class TestNamedPorts extends Recorder<keyof NamedPorts | "post"> implements NamedPorts {
  private readonly pipes = new Set<{ pending(): boolean }>();
  private readonly inner = createPortRegistry(() => this.pipe());

  open<T = unknown>(): PortReceiver<T> {
    this.record("open");
    return this.inner.open<T>();
  }
  register(name: string, receiver: PortReceiver): boolean {
    this.record("register", name);
    return this.inner.register(name, receiver);
  }
  remove(name: string): boolean {
    this.record("remove", name);
    return this.inner.remove(name);
  }
  lookup(name: string): PortSender | null {
    this.record("lookup", name);
    const sender = this.inner.lookup(name);
    if (sender === null) return null;
    return {
      send: (message) => {
        this.record("post", message);
        return sender.send(message);
      },
    };
  }
  send(name: string, message: unknown): boolean {
    this.record("send", name, message);
    return this.inner.send(name, message);
  }

  /** Resolves once every message posted to a listening receiver has been handled. */
  async flush(): Promise<void> {
    for (let turn = 0; turn < 10_000; turn++) {
      if (![...this.pipes].some((pipe) => pipe.pending())) return;
      await Promise.resolve();
    }
    throw new Error("named ports: messages keep coming; flush gave up");
  }

  private pipe(): Pipe {
    const queue: unknown[] = [];
    let handler: ((message: unknown) => void) | null = null;
    let draining = false;
    let closed = false;
    const step = () => {
      const next = queue.shift();
      if (handler !== null && !closed) handler(next);
      if (queue.length > 0 && handler !== null && !closed) queueMicrotask(step);
      else draining = false;
    };
    const drain = () => {
      if (draining || handler === null || queue.length === 0) return;
      draining = true;
      queueMicrotask(step);
    };
    const state = { pending: () => !closed && handler !== null && queue.length > 0 };
    this.pipes.add(state);
    return {
      post(message) {
        if (closed) return;
        queue.push(structuredClone(message));
        drain();
      },
      listen(next) {
        handler = next;
        drain();
      },
      close: () => {
        closed = true;
        queue.length = 0;
        this.pipes.delete(state);
      },
    };
  }
}
