import type { IncomingMessage, Server } from "node:http";
import { connect as tcpConnect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";

export interface GatewayOptions {
  /** The WebSocket path; default "/link". */
  path?: string;
  /** The one central every session is piped to. Only this setting chooses it. */
  target: { host: string; port: number };
  /** Origins whose pages may open the link, e.g. "http://127.0.0.1:8080". */
  allowedOrigins: string[];
  /** Sessions open (or being opened) at once; default 512. */
  maxSessions?: number;
  /** Sessions open at once from one address; default 8. */
  maxSessionsPerAddress?: number;
  /** A session whose page sends nothing for this long is closed; default 90 s (the app keeps alive every 32 s). */
  idleTimeoutMs?: number;
  /** How long the central may take to accept the gateway's connection; default 5 s. */
  connectTimeoutMs?: number;
  /** Bytes held for a slow side before the other is paused; default 1 MiB. */
  maxBufferedBytes?: number;
  log?: (line: string) => void;
}

export interface Gateway {
  /** Sessions open now. */
  readonly sessions: number;
  /** Ends every session; the HTTP server stays up. */
  close(): void;
}

export const DEFAULT_MAX_SESSIONS = 512;
export const DEFAULT_MAX_SESSIONS_PER_ADDRESS = 8;
export const DEFAULT_IDLE_TIMEOUT_MS = 90_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
/** TCP keep-alive on the link to the central, so that a vanished central is noticed. */
const TCP_KEEPALIVE_MS = 30_000;
/** How long a closing session may take to hand its last bytes to the central. */
const FLUSH_MS = 2000;

/**
 * The link gateway: a browser cannot open TCP, so each WebSocket session on `path` is
 * piped byte for byte to the central's TCP port. The page never names the host or
 * port (the gateway is no open proxy), only listed origins may open a session, and
 * when either side closes the other is closed too. The upgrade completes only once the
 * central has accepted the TCP connection, so the page's "open" means the central is
 * there; otherwise the upgrade is refused with 502.
 */
export function attachGateway(server: Server, opts: GatewayOptions): Gateway {
  const path = opts.path ?? "/link";
  const maxSessions = opts.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const maxPerAddress = opts.maxSessionsPerAddress ?? DEFAULT_MAX_SESSIONS_PER_ADDRESS;
  const idleMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const connectMs = opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const maxBuffered = opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const print = opts.log ?? ((line: string) => console.log(line));
  const allowed = new Set(opts.allowedOrigins);
  const target = { host: opts.target.host, port: opts.target.port };
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBuffered, perMessageDeflate: false });
  const live = new Set<() => void>();
  /** Sessions open or being opened, per address, and those still waiting for the central. */
  const perAddress = new Map<string, number>();
  let opening = 0;
  const take = (address: string) => perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
  const release = (address: string) => {
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n > 0) perAddress.set(address, n);
    else perAddress.delete(address);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req.url) !== path) {
      // Another handler may own this path; with none, nobody would ever answer.
      if (server.listenerCount("upgrade") <= 1) refuse(socket, 404, "Not Found");
      return;
    }
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      print(`gateway: refused origin ${origin ?? "(none)"}`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    if (live.size + opening >= maxSessions) {
      print(`gateway: refused, ${live.size + opening} sessions open`);
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    const address = req.socket.remoteAddress ?? "?";
    if ((perAddress.get(address) ?? 0) >= maxPerAddress) {
      print(`gateway: refused, ${maxPerAddress} sessions open from ${address}`);
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    take(address);
    opening++;
    // The central first: the page is told "open" only when there is a central to talk to.
    const tcp: Socket = tcpConnect({ host: target.host, port: target.port });
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      opening--;
      clearTimeout(timer);
      socket.off("close", onEarlyClose);
      return true;
    };
    const timer = setTimeout(() => tcp.destroy(new Error("the central did not answer in time")), connectMs);
    const onEarlyClose = () => {
      if (!settle()) return;
      tcp.destroy();
      release(address);
    };
    socket.once("close", onEarlyClose);
    socket.on("error", () => socket.destroy());
    tcp.once("error", (error) => {
      if (!settle()) return;
      release(address);
      print(`gateway: refused, central ${target.host}:${target.port} unreachable: ${error.message}`);
      refuse(socket, 502, "Bad Gateway");
    });
    tcp.once("connect", () => {
      if (!settle()) return;
      // A handshake the WebSocket server turns down (a bad key or version) never reaches
      // pipe: its socket closing must still let the central's link and the slot go.
      const onRefused = () => {
        tcp.destroy();
        release(address);
      };
      socket.once("close", onRefused);
      wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off("close", onRefused);
        pipe(ws, tcp, origin, address);
      });
    });
  };
  server.on("upgrade", onUpgrade);

  function pipe(ws: WebSocket, tcp: Socket, origin: string, address: string): void {
    tcp.setNoDelay(true);
    tcp.setKeepAlive(true, TCP_KEEPALIVE_MS);
    let done = false;
    const idle = setTimeout(() => end(`nothing from the page for ${Math.round(idleMs / 1000)} s`), idleMs);
    /** Ends both sides; `flush` lets bytes already accepted still reach their side. */
    const end = (why: string, flush = false) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      live.delete(stop);
      release(address);
      print(`gateway: session closed (${why}), ${live.size} open`);
      if (flush) {
        tcp.end();
        setTimeout(() => tcp.destroy(), FLUSH_MS).unref();
      } else {
        tcp.destroy();
      }
      if (ws.readyState === ws.OPEN) ws.close(1000);
      else ws.terminate();
    };
    const stop = () => end("gateway closing");
    live.add(stop);
    print(`gateway: session from ${origin} to ${target.host}:${target.port}, ${live.size} open`);

    // Page to central. A slow central pauses the page's socket until TCP drains.
    ws.on("message", (data: RawData) => {
      if (done) return;
      idle.refresh();
      for (const piece of pieces(data)) {
        if (!tcp.write(piece)) ws.pause();
      }
      if (tcp.writableLength > maxBuffered) end("central too slow");
    });
    tcp.on("drain", () => {
      if (ws.isPaused) ws.resume();
    });

    // Central to page. A slow page pauses the TCP reads until the WebSocket drains.
    tcp.on("data", (chunk: Buffer) => {
      if (done) return;
      ws.send(chunk, { binary: true }, () => {
        if (tcp.isPaused() && ws.bufferedAmount <= maxBuffered / 2) tcp.resume();
      });
      if (ws.bufferedAmount > maxBuffered) tcp.pause();
    });

    tcp.on("end", () => end("central ended"));
    tcp.on("close", () => end("central closed"));
    tcp.on("error", (error) => end(`central error: ${error.message}`));
    ws.on("close", () => end("page closed", true));
    ws.on("error", (error) => end(`page error: ${error.message}`));
  }

  return {
    get sessions() {
      return live.size;
    },
    close() {
      server.off("upgrade", onUpgrade);
      for (const stop of [...live]) stop();
      wss.close();
    },
  };
}

function pathOf(url: string | undefined): string {
  // Only the path counts: a query or header can never steer the session.
  const raw = url ?? "/";
  const q = raw.indexOf("?");
  return q < 0 ? raw : raw.slice(0, q);
}

function pieces(data: RawData): Buffer[] {
  if (Array.isArray(data)) return data;
  if (data instanceof ArrayBuffer) return [Buffer.from(data)];
  return [data];
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.once("finish", () => socket.destroy());
  socket.once("error", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
