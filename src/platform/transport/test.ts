/*
 * Stands in for a network transport with in-memory connections that a test drives by hand. Each
 * successful `connect` adds a `TestConnection` to `connections`; the code under test writes to it,
 * and the test plays input through `receive` and `end`, which call the `LinkEvents` given at
 * connect. A queued refusal is used up before holding is considered.
 */
import {
  LinkAbandonedError,
  LinkClosedError,
  type LinkConnection,
  type LinkEvents,
  type LinkTransport,
} from "./definitions";

/** One connection made through the test transport. */
export class TestConnection implements LinkConnection {
  readonly writes: Uint8Array[] = [];
  closed = false;

  constructor(readonly events: LinkEvents) {}

  write(bytes: Uint8Array): void {
    if (this.closed) throw new LinkClosedError();
    // Copied, so a caller that reuses its buffer cannot change what was recorded.
    this.writes.push(bytes.slice());
  }

  close(): void {
    this.closed = true;
  }

  /** Everything written, decoded. */
  get written(): string {
    // Joined before decoding, because a character of several bytes may be split between two
    // writes.
    return new TextDecoder().decode(concat(this.writes));
  }

  /** Plays bytes (or text as UTF-8) in from the central. */
  receive(data: Uint8Array | string): void {
    this.events.onData(typeof data === "string" ? new TextEncoder().encode(data) : data);
  }

  /** The central ends the stream. */
  end(): void {
    this.closed = true;
    this.events.onEnd();
  }
}

/**
 * A scriptable transport that records what is written. `refuseNext` makes attempts
 * fail; `hold` keeps the next attempt pending until `release` is called.
 */
export class TestTransport implements LinkTransport {
  readonly connections: TestConnection[] = [];
  attempts = 0;
  private refusals: Error[] = [];
  private held: (() => void)[] = [];
  private holding = false;

  refuseNext(error = new Error("Connection refused")): void {
    this.refusals.push(error);
  }

  hold(): void {
    // Stays on until `release`, so several attempts can be pending at once; they then open in the
    // order they were made.
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  get last(): TestConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  connect(events: LinkEvents, signal?: AbortSignal): Promise<LinkConnection> {
    this.attempts++;
    const refusal = this.refusals.shift();
    if (refusal !== undefined) return Promise.reject(refusal);
    const open = () => {
      const connection = new TestConnection(events);
      this.connections.push(connection);
      return connection;
    };
    if (!this.holding) return Promise.resolve(open());
    return new Promise((resolve, reject) => {
      let abandoned = false;
      signal?.addEventListener(
        "abort",
        () => {
          abandoned = true;
          reject(new LinkAbandonedError());
        },
        { once: true },
      );
      this.held.push(() => {
        // An abandoned attempt has already rejected, and skipping `open` keeps it out of
        // `connections`.
        if (!abandoned) resolve(open());
      });
    });
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // Parts of 2 and 3 bytes give a 5-byte array, filled at offsets 0 and 2.
    out.set(p, at);
    at += p.length;
  }
  return out;
}
