import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";

/** How long an HTTP client may take; every HTTP server of the project keeps these. */
export interface HttpTimeouts {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /**
   * A connection with no traffic either way for this long is closed: also one that never
   * sent a byte, which the two above do not see. Long-lived answers (the console's event
   * stream) keep it alive with their heartbeat.
   */
  idleTimeoutMs: number;
  /** How often the first two are checked. */
  checkEveryMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  checkEveryMs: 1_000,
};

/** An HTTP server that cuts slow and silent clients off. */
export function createBoundedServer(
  listener: RequestListener<typeof IncomingMessage, typeof ServerResponse>,
  timeouts: Partial<HttpTimeouts> = {},
): Server {
  const t = { ...DEFAULT_HTTP_TIMEOUTS, ...timeouts };
  const server = createServer(
    {
      headersTimeout: t.headersTimeoutMs,
      requestTimeout: t.requestTimeoutMs,
      connectionsCheckingInterval: t.checkEveryMs,
    },
    listener,
  );
  // With no callback, Node destroys a socket that stays idle past the timeout.
  server.timeout = t.idleTimeoutMs;
  server.keepAliveTimeout = Math.min(5_000, t.idleTimeoutMs);
  return server;
}

/** The headers every page of the project carries against framing and sniffing. */
export function pageGuards(csp: string): Record<string, string> {
  return {
    "Content-Security-Policy": csp,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}
