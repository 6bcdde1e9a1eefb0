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

/**
 * Ties one connection attempt to `signal`. Should it abort first, `drop` lets the
 * attempt's socket go and the attempt fails with `LinkAbandonedError`. The answer is
 * called once the attempt has an outcome: it lets go of the signal and tells whether
 * the attempt still counts (false once abandoned, so a late outcome is ignored).
 * Undefined when `signal` had already aborted: the attempt failed before it began.
 */
export function watchAbandon(
  signal: AbortSignal | undefined,
  reject: (error: Error) => void,
  drop: () => void,
): (() => boolean) | undefined {
  if (signal?.aborted === true) {
    reject(new LinkAbandonedError());
    return undefined;
  }
  let abandoned = false;
  let settled = false;
  const abandon = () => {
    if (settled) return;
    abandoned = true;
    settled = true;
    drop();
    reject(new LinkAbandonedError());
  };
  signal?.addEventListener("abort", abandon, { once: true });
  return () => {
    settled = true;
    signal?.removeEventListener("abort", abandon);
    return !abandoned;
  };
}

/** Writing to a connection that is already closed. */
export class LinkClosedError extends Error {
  constructor(message = "StreamSink is closed") {
    super(message);
    this.name = "StateError";
  }
}
