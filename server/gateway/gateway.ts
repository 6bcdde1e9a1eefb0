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
  /** Sessions open at once; default 64. */
  maxSessions?: number;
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

export const DEFAULT_MAX_SESSIONS = 64;
export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
/** How long a closing session may take to hand its last bytes to the central. */
const FLUSH_MS = 2000;

/**
 * The link gateway: a browser cannot open TCP, so each WebSocket session on `path` is
 * piped byte for byte to the central's TCP port. The page never names the host or
 * port (the gateway is no open proxy), only listed origins may open a session, and
 * when either side closes the other is closed too.
 */
export function attachGateway(server: Server, opts: GatewayOptions): Gateway {
  const path = opts.path ?? "/link";
  const maxSessions = opts.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const maxBuffered = opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const print = opts.log ?? ((line: string) => console.log(line));
  const allowed = new Set(opts.allowedOrigins);
  const target = { host: opts.target.host, port: opts.target.port };
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBuffered, perMessageDeflate: false });
  const live = new Set<() => void>();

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
    if (live.size >= maxSessions) {
      print(`gateway: refused, ${live.size} sessions open`);
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => pipe(ws, origin));
  };
  server.on("upgrade", onUpgrade);

  function pipe(ws: WebSocket, origin: string): void {
    const tcp: Socket = tcpConnect({ host: target.host, port: target.port });
    tcp.setNoDelay(true);
    let done = false;
    /** Ends both sides; `flush` lets bytes already accepted still reach their side. */
    const end = (why: string, flush = false) => {
      if (done) return;
      done = true;
      live.delete(stop);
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
