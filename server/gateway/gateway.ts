import type { IncomingMessage, Server } from "node:http";
import { connect as tcpConnect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { systemClock } from "../../src/clock/clock";
import { type Admission, LoginThrottle, type ThrottleRule } from "../central/login-guard";
import { clientAddress, type ProxySettings } from "../client-address";

export interface GatewayOptions extends ProxySettings {
  /** The WebSocket path; default "/link". */
  path?: string;
  /** The one central every session is piped to. Only this setting chooses it. */
  target: { host: string; port: number };
  /** Origins whose pages may open the link, e.g. "http://127.0.0.1:8080". */
  allowedOrigins: string[];
  /**
   * Sessions open (or being opened) at once; default 512. When they are all taken, a new
   * session makes room by closing the oldest one that has not logged in and has no login
   * on its way.
   */
  maxSessions?: number;
  /** Sessions open at once from one client address; default 8, made room for the same way. */
  maxSessionsPerAddress?: number;
  /**
   * A session younger than this is not closed to make room (default 1 s): it has not had
   * its moment to log in, and a flood that reconnects at once would otherwise run through the
   * places as fast as it can open them.
   */
  evictionGraceMs?: number;
  /** New sessions one client address may open: a burst, then so many a second; default 30 and 1. */
  sessionBurst?: number;
  sessionsPerSecond?: number;
  /**
   * A session whose page has not logged in by then (from its opening, or from the central's
   * last answer to a login), or up to half again (at random), is closed; default 5 s. A
   * login the central is still answering holds it open, up to 30 s in all.
   */
  loginDeadlineMs?: number;
  /** How failed logins from one client address slow down the next ones (see `DEFAULT_GATEWAY_LOGINS`). */
  logins?: { rule?: Partial<ThrottleRule>; maxWaitMs?: number };
  /** A session whose page sends nothing for this long is closed; default 90 s (the app keeps alive every 32 s). */
  idleTimeoutMs?: number;
  /** How long the central may take to accept the gateway's connection; default 5 s. */
  connectTimeoutMs?: number;
  /** Bytes held for a slow side before the other is paused; default 1 MiB. Also the longest line from a page. */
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
export const DEFAULT_SESSION_BURST = 30;
export const DEFAULT_SESSIONS_PER_SECOND = 1;
export const DEFAULT_LOGIN_DEADLINE_MS = 5_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 90_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
/**
 * Failed logins per client address: 20 free (a fleet behind one address logs in again at
 * once after an outage), then a wait from 0.5 s that doubles up to 5 min. Logins still
 * being answered count as failures, so that many at once cannot slip past together.
 */
export const DEFAULT_GATEWAY_LOGINS: { rule: ThrottleRule; maxWaitMs: number } = {
  rule: { free: 20, baseMs: 500, maxMs: 5 * 60_000, pessimistic: true },
  maxWaitMs: 8_000,
};
/** However long the central takes to answer logins, a session that never logs in goes after this. */
const LOGIN_DEADLINE_CAP_MS = 30_000;
export const DEFAULT_EVICTION_GRACE_MS = 1000;
/** Sessions whose TCP connection to the central is being opened at once. */
const MAX_OPENING = 16;
/** TCP keep-alive on the link to the central, so that a vanished central is noticed. */
const TCP_KEEPALIVE_MS = 30_000;
/** How long a closing session may take to hand its last bytes to the central. */
const FLUSH_MS = 2000;
const LF = 0x0a;
/** Quick test before a line is decoded: only a login can be one. */
const LOGIN_CODE = Buffer.from('"19"');
/** The central's own words for a login it did not check; they count neither way. */
const UNCHECKED = /^(Demasiados intentos fallidos|La central está ocupada)/;

/** One page's session, from its upgrade to its end. */
interface Session {
  address: string;
  /** Piped to the central: until then it cannot be closed to make room (it is still being opened). */
  piped: boolean;
  /** When it was piped. */
  pipedAt: number;
  loggedIn: boolean;
  /** Logins sent to the central and not yet answered, oldest first. */
  answersDue: Admission[];
  /** Lines held while a login waits its turn, and that login's admission. */
  held: Buffer[] | undefined;
  heldAdmission: Admission | undefined;
  end(why: string): void;
}

/**
 * The link gateway: a browser cannot open TCP, so each WebSocket session on `path` is
 * piped to the central's TCP port, line by line from the page and byte for byte from the
 * central. The page never names the host or port (the gateway is no open proxy), only
 * listed origins may open a session, and when either side closes the other is closed too.
 * The upgrade completes only once the central has accepted the TCP connection, so the
 * page's "open" means the central is there; otherwise the upgrade is refused with 502.
 *
 * Against strangers it keeps, per client address (the proxy's header when the request
 * comes from a listed proxy): a bound on sessions open and on new sessions a second, and
 * a login throttle that holds a login back, or answers it itself, after many failures. A
 * session must log in within a few seconds, and when the places are taken the oldest
 * session that has not logged in makes room.
 */
export function attachGateway(server: Server, opts: GatewayOptions): Gateway {
  const path = opts.path ?? "/link";
  const maxSessions = opts.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const maxPerAddress = opts.maxSessionsPerAddress ?? DEFAULT_MAX_SESSIONS_PER_ADDRESS;
  const graceMs = opts.evictionGraceMs ?? DEFAULT_EVICTION_GRACE_MS;
  const burst = opts.sessionBurst ?? DEFAULT_SESSION_BURST;
  const perSecond = opts.sessionsPerSecond ?? DEFAULT_SESSIONS_PER_SECOND;
  const loginMs = opts.loginDeadlineMs ?? DEFAULT_LOGIN_DEADLINE_MS;
  const idleMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const connectMs = opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const maxBuffered = opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const print = opts.log ?? ((line: string) => console.log(line));
  const allowed = new Set(opts.allowedOrigins);
  const target = { host: opts.target.host, port: opts.target.port };
  const rule = { ...DEFAULT_GATEWAY_LOGINS.rule, ...opts.logins?.rule };
  const throttle = new LoginThrottle(systemClock, {
    pair: rule,
    cedula: rule,
    device: rule,
    address: rule,
    maxWaitMs: opts.logins?.maxWaitMs ?? DEFAULT_GATEWAY_LOGINS.maxWaitMs,
    forgetMs: 15 * 60_000,
    maxKeys: 50_000,
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBuffered, perMessageDeflate: false });
  /** Every session open or being opened, oldest first, in all and per address. */
  const all = new Set<Session>();
  const perAddress = new Map<string, Set<Session>>();
  const rate = new SessionRate(burst, perSecond);
  /** Sessions whose central side is being connected, and those waiting for their turn to be. */
  let opening = 0;
  const waitingToOpen: (() => void)[] = [];
  const openNext = () => {
    while (opening < MAX_OPENING && waitingToOpen.length > 0) waitingToOpen.shift()?.();
  };
  /** Refusals are printed once a second at most, with how many there were: a flood must not flood the log. */
  const refused = { count: 0, at: 0 };
  const noteRefused = (why: string) => {
    refused.count++;
    const now = Date.now();
    if (now - refused.at < 1000) return;
    print(
      `gateway: refused, ${why}${refused.count > 1 ? ` (${refused.count} refused since the last note)` : ""}`,
    );
    refused.count = 0;
    refused.at = now;
  };

  const add = (s: Session) => {
    all.add(s);
    let mine = perAddress.get(s.address);
    if (!mine) {
      mine = new Set();
      perAddress.set(s.address, mine);
    }
    mine.add(s);
  };
  const remove = (s: Session) => {
    all.delete(s);
    const mine = perAddress.get(s.address);
    mine?.delete(s);
    if (mine?.size === 0) perAddress.delete(s.address);
  };
  /** Room for a session from `address`: the oldest session there (or anywhere) that has not logged in goes. */
  const makeRoom = (address: string): string | undefined => {
    const mine = perAddress.get(address);
    if (mine && mine.size >= maxPerAddress) {
      const victim = idlest(mine, Date.now() - graceMs);
      if (!victim) return `${maxPerAddress} sessions open from ${address}`;
      victim.end(`not logged in, making room for another session from ${address}`);
    }
    if (all.size >= maxSessions) {
      const victim = idlest(all, Date.now() - graceMs);
      if (!victim) return `${all.size} sessions open`;
      victim.end("not logged in, making room for a new session");
    }
    return undefined;
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req.url) !== path) {
      // Another handler may own this path; with none, nobody would ever answer.
      if (server.listenerCount("upgrade") <= 1) refuse(socket, 404, "Not Found");
      return;
    }
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      noteRefused(`origin ${origin ?? "(none)"}`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    const address = clientAddress(req, opts);
    if (!rate.take(address)) {
      noteRefused(`too many new sessions from ${address}`);
      refuse(socket, 429, "Too Many Requests");
      return;
    }
    const full = makeRoom(address);
    if (full) {
      noteRefused(full);
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    const session: Session = {
      address,
      piped: false,
      pipedAt: 0,
      loggedIn: false,
      answersDue: [],
      held: undefined,
      heldAdmission: undefined,
      end: () => {},
    };
    add(session);
    socket.on("error", () => socket.destroy());
    if (opening < MAX_OPENING) {
      opening++;
      connectFor(req, socket, head, origin, session);
      return;
    }
    // A burst of sessions opens a few at a time, so that the drivers already in keep being
    // served between them; one that waits past the connect timeout is turned away.
    const arrived = Date.now();
    const go = () => {
      socket.off("close", gone);
      if (socket.destroyed) return remove(session);
      if (Date.now() - arrived > connectMs) {
        remove(session);
        return refuse(socket, 503, "Service Unavailable");
      }
      opening++;
      connectFor(req, socket, head, origin, session);
    };
    const gone = () => {
      const i = waitingToOpen.indexOf(go);
      if (i >= 0) waitingToOpen.splice(i, 1);
      remove(session);
    };
    socket.once("close", gone);
    waitingToOpen.push(go);
  };
  server.on("upgrade", onUpgrade);

  /** Opens the central's side of a session, then completes the page's upgrade. */
  function connectFor(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    origin: string,
    session: Session,
  ): void {
    // The central first: the page is told "open" only when there is a central to talk to.
    const tcp: Socket = tcpConnect({ host: target.host, port: target.port });
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      socket.off("close", onEarlyClose);
      opening--;
      setImmediate(openNext);
      return true;
    };
    const timer = setTimeout(() => tcp.destroy(new Error("the central did not answer in time")), connectMs);
    const onEarlyClose = () => {
      if (!settle()) return;
      tcp.destroy();
      remove(session);
    };
    socket.once("close", onEarlyClose);
    tcp.once("error", (error) => {
      if (!settle()) return;
      remove(session);
      print(`gateway: refused, central ${target.host}:${target.port} unreachable: ${error.message}`);
      refuse(socket, 502, "Bad Gateway");
    });
    tcp.once("connect", () => {
      if (!settle()) return;
      // A handshake the WebSocket server turns down (a bad key or version) never reaches
      // pipe: its socket closing must still let the central's link and the slot go.
      const onRefused = () => {
        tcp.destroy();
        remove(session);
      };
      socket.once("close", onRefused);
      wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off("close", onRefused);
        pipe(ws, tcp, origin, session);
      });
    });
  }

  function pipe(ws: WebSocket, tcp: Socket, origin: string, session: Session): void {
    tcp.setNoDelay(true);
    tcp.setKeepAlive(true, TCP_KEEPALIVE_MS);
    session.piped = true;
    session.pipedAt = Date.now();
    const openedAt = Date.now();
    let done = false;
    const fromPage = new Lines();
    const fromCentral = new Lines();
    const idle = setTimeout(() => end(`nothing from the page for ${Math.round(idleMs / 1000)} s`), idleMs);
    let holdTimer: NodeJS.Timeout | undefined;
    let deadline: NodeJS.Timeout | undefined;
    /** The login deadline, from now: left alone once logged in, pushed on while a login is answered. */
    const armDeadline = () => {
      clearTimeout(deadline);
      if (session.loggedIn) return;
      // Up to half again at random, so that sessions opened together do not all end together
      // and come back together: a flood's reconnections spread out instead of arriving as one burst.
      const left = Math.min(loginMs * (1 + Math.random() / 2), openedAt + LOGIN_DEADLINE_CAP_MS - Date.now());
      deadline = setTimeout(
        () => {
          if (session.loggedIn) return;
          const waiting = session.answersDue.length > 0 || session.held !== undefined;
          if (waiting && Date.now() - openedAt < LOGIN_DEADLINE_CAP_MS) armDeadline();
          else end(`not logged in within ${Math.round(loginMs / 1000)} s`);
        },
        Math.max(0, left),
      );
    };
    /**
     * Ends both sides; `flush` lets bytes already accepted still reach their side. A session
     * that never logged in is cut without the closing handshake: under a flood that is a write
     * and a wait saved for each.
     */
    const end = (why: string, flush = false) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      clearTimeout(holdTimer);
      clearTimeout(deadline);
      remove(session);
      for (const a of session.answersDue.splice(0)) a.done(undefined);
      session.heldAdmission?.done(undefined);
      session.heldAdmission = undefined;
      session.held = undefined;
      print(`gateway: session closed (${why}), ${all.size} open`);
      if (flush) {
        const rest = fromPage.rest();
        if (rest.length > 0) tcp.write(rest);
        tcp.end();
        setTimeout(() => tcp.destroy(), FLUSH_MS).unref();
      } else {
        tcp.destroy();
      }
      if (ws.readyState === ws.OPEN && session.loggedIn) ws.close(1000);
      else ws.terminate();
    };
    session.end = end;
    armDeadline();
    print(
      `gateway: session from ${origin} (${session.address}) to ${target.host}:${target.port}, ${all.size} open`,
    );

    const toCentral = (line: Buffer) => {
      if (!tcp.write(line)) ws.pause();
    };
    /** A line from the page: a login takes its turn with the throttle first. */
    const fromPageLine = (line: Buffer) => {
      if (done) return;
      if (session.held) {
        session.held.push(line);
        return;
      }
      if (loginOf(line) === undefined) return toCentral(line);
      const admission = throttle.admit({ cedula: undefined, address: session.address, trusted: false });
      if ("retryInMs" in admission) {
        // Answered here, in the central's words, so the page says why and the central is spared.
        const seconds = Math.ceil(admission.retryInMs / 1000);
        const refusal = {
          cmd: "19",
          msj: `Demasiados intentos fallidos. Intente de nuevo en ${seconds} segundos.`,
          moviles: [],
          servicio: {},
        };
        ws.send(Buffer.from(`${JSON.stringify(refusal)}\n`), { binary: true });
        return;
      }
      const send = () => {
        session.answersDue.push(admission);
        toCentral(line);
      };
      if (admission.waitMs === 0) return send();
      // Held back, and what the page sends meanwhile behind it, so the order stays.
      session.held = [];
      session.heldAdmission = admission;
      holdTimer = setTimeout(() => {
        const later = session.held ?? [];
        session.held = undefined;
        session.heldAdmission = undefined;
        send();
        for (const l of later) fromPageLine(l);
      }, admission.waitMs);
    };

    // Page to central. A slow central pauses the page's socket until TCP drains.
    ws.on("message", (data: RawData) => {
      if (done) return;
      idle.refresh();
      for (const piece of pieces(data)) fromPage.push(piece, fromPageLine);
      if (fromPage.pending > maxBuffered) end("a line from the page too long");
      else if (tcp.writableLength > maxBuffered) end("central too slow");
      else if (session.held && session.held.reduce((n, l) => n + l.length, 0) > maxBuffered)
        end("too much sent while a login waits");
    });
    tcp.on("drain", () => {
      if (ws.isPaused) ws.resume();
    });

    /** A line from the central, seen on its way: the answer to a login tells how it went. */
    const fromCentralLine = (line: Buffer) => {
      const answer = loginOf(line);
      if (answer === undefined) return;
      const msj = answer.msj;
      const accepted = msj === "";
      session.answersDue
        .shift()
        ?.done(accepted ? true : typeof msj === "string" && UNCHECKED.test(msj) ? undefined : false);
      // With one vehicle the link now stands for the driver; with several the page logs in again.
      if (accepted && Array.isArray(answer.moviles) && answer.moviles.length === 1) session.loggedIn = true;
      armDeadline();
    };

    // Central to page, unchanged. A slow page pauses the TCP reads until the WebSocket drains.
    tcp.on("data", (chunk: Buffer) => {
      if (done) return;
      if (!session.loggedIn) fromCentral.push(chunk, fromCentralLine);
      if (fromCentral.pending > maxBuffered) fromCentral.rest();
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
      let n = 0;
      for (const s of all) if (s.piped) n++;
      return n;
    },
    close() {
      server.off("upgrade", onUpgrade);
      for (const s of [...all]) s.end("gateway closing");
      wss.close();
    },
  };
}

/** The oldest session piped before `before` that has not logged in and waits for no login. */
function idlest(sessions: Set<Session>, before: number): Session | undefined {
  for (const s of sessions) {
    if (s.piped && s.pipedAt <= before && !s.loggedIn && s.answersDue.length === 0 && s.held === undefined)
      return s;
  }
  return undefined;
}

/** New sessions per client address: a bucket of `burst` that fills at `perSecond`. */
class SessionRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  take(address: string): boolean {
    const now = Date.now();
    const b = this.buckets.get(address) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) * this.perSecond) / 1000);
    b.at = now;
    this.buckets.delete(address);
    if (b.tokens < 1) {
      this.buckets.set(address, b);
      return false;
    }
    b.tokens--;
    this.buckets.set(address, b);
    // Kept in order of use: the stalest, long since full again, are let go.
    if (this.buckets.size > 50_000) {
      for (const [key, old] of this.buckets) {
        if (this.buckets.size <= 50_000) break;
        if (old.tokens + ((now - old.at) * this.perSecond) / 1000 < this.burst) break;
        this.buckets.delete(key);
      }
    }
    return true;
  }
}

/** Cuts bytes into lines (each with its line feed), carrying an unfinished one as bytes. */
class Lines {
  private carried: Buffer[] = [];
  pending = 0;

  push(chunk: Buffer, onLine: (line: Buffer) => void): void {
    let from = 0;
    for (let nl = chunk.indexOf(LF); nl >= 0; nl = chunk.indexOf(LF, from)) {
      let line = chunk.subarray(from, nl + 1);
      if (this.pending > 0) {
        line = Buffer.concat([...this.carried, line]);
        this.carried = [];
        this.pending = 0;
      }
      onLine(line);
      from = nl + 1;
    }
    if (from < chunk.length) {
      this.carried.push(chunk.subarray(from));
      this.pending += chunk.length - from;
    }
  }

  /** What is left of an unfinished line, taken out. */
  rest(): Buffer {
    const out = Buffer.concat(this.carried);
    this.carried = [];
    this.pending = 0;
    return out;
  }
}

/** The line decoded when it is a login or a login's answer (code "19"), else undefined. */
function loginOf(line: Buffer): Record<string, unknown> | undefined {
  if (!line.includes(LOGIN_CODE)) return undefined;
  try {
    const v = JSON.parse(line.toString("utf8")) as Record<string, unknown> | null;
    return typeof v === "object" && v !== null && v.cmd === "19" ? v : undefined;
  } catch {
    return undefined;
  }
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
