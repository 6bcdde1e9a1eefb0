/** Events of one link connection. Each is delivered on the app's one thread. */
export interface LinkEvents {
  /** A chunk of bytes as it came off the wire; chunk boundaries mean nothing. */
  onData(chunk: Uint8Array): void;
  /** The other side ended the stream. */
  onEnd(): void;
  /** A read or write error; the connection is unusable afterwards and no `onEnd` follows. */
  onError(error: Error): void;
}

/** One open connection to the dispatch central. */
export interface LinkConnection {
  /**
   * Writes the bytes as they are; not awaited, not flushed. Throws `LinkClosedError`
   * when the connection is already closed.
   */
  write(bytes: Uint8Array): void;
  /** Closes the connection; no event follows. */
  close(): void;
}

/** Opens connections to the one central the platform is configured for. */
export interface LinkTransport {
  /**
   * Completes when the connection is open, fails with the error otherwise. A gateway
   * that refuses to carry the link counts as a failure, never as an open connection.
   * When `signal` aborts before the connection opens, the attempt is dropped (its
   * socket closed, no event delivered) and the promise fails with `LinkAbandonedError`.
   */
  connect(events: LinkEvents, signal?: AbortSignal): Promise<LinkConnection>;
}

/** A connection attempt that the link gave up on before it opened. */
export class LinkAbandonedError extends Error {
  constructor(message = "connection attempt abandoned") {
    super(message);
    this.name = "LinkAbandonedError";
  }
}

/** Writing to a connection that is already closed. */
export class LinkClosedError extends Error {
  constructor(message = "StreamSink is closed") {
    super(message);
    this.name = "StateError";
  }
}
