import type { Socket } from "node:net";
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import { plainAddress } from "./client-address";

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

/**
 * Connections one HTTP server holds at once, in all and per peer address. A connection past
 * either is closed as soon as it is accepted, before it costs more than its file handle.
 */
export interface ConnectionCaps {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Peers the per-address bound leaves alone: the proxies in front, through which every client comes. */
  exemptAddresses?: string[];
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  checkEveryMs: 1_000,
};

/** An HTTP server that cuts slow and silent clients off, and holds only so many connections. */
export function createBoundedServer(
  listener: RequestListener<typeof IncomingMessage, typeof ServerResponse>,
  timeouts: Partial<HttpTimeouts> = {},
  caps?: ConnectionCaps,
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
  if (caps) capConnections(server, caps);
  return server;
}

/** Closes a new connection past the caps before the HTTP parser ever sees it. */
function capConnections(server: Server, caps: ConnectionCaps): void {
  const exempt = new Set((caps.exemptAddresses ?? []).map(plainAddress));
  const perAddress = new Map<string, number>();
  let open = 0;
  server.prependListener("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const mine = perAddress.get(address) ?? 0;
    if (open >= caps.maxConnections || (!exempt.has(address) && mine >= caps.maxConnectionsPerAddress)) {
      socket.on("error", () => {});
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    socket.once("close", () => {
      open--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
  });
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
