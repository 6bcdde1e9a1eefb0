import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:net";
import { type Clock, systemClock } from "../../src/clock/clock";
import { localDateTime } from "./clock";
import { Connection } from "./connection";
import { CentralDb } from "./db";
import { insideArea, type RankArea, stampedPosition } from "./geo";
import { type CentralLimits, DEFAULT_LIMITS } from "./limits";
import { DEFAULT_THROTTLE, HashQueue, LoginThrottle, type ThrottleSettings } from "./login-guard";
import { loadSeed, type Seed } from "./seed";
import { headOf, Trace } from "./trace";
import { InlineSink, ThreadSink } from "./trace-sink";
import type { ServiceRow, Wire } from "./types";

export interface DriverSummary {
  cedula: string;
  nombre: string;
  online: boolean;
  disponible: boolean;
  bloqueado: boolean;
  saldo: number;
  vehiculo: { id: string; movil: string; placa: string } | null;
  lat: number | null;
  lng: number | null;
  bearing: string | null;
  posAt: number | null;
  pista: string;
  servicio: { id: string; estado: string; status: string; servicio: string; nombre: string } | null;
}

export interface ChatIn {
  id: string;
  mensaje: string;
  origen: string;
}

/** What the autopilot (or anything else) may hook into. */
export interface CentralHooks {
  onAvailable?: (cedula: string) => void;
  onChat?: (cedula: string, chat: ChatIn) => void;
}

/** What the handler of one command code is given. */
export interface HandlerContext {
  central: Central;
  conn: Connection;
  msg: Wire;
  /** Answers the driver; the first answer to a resent command carries its "slt" back. */
  reply: (out: Wire) => void;
}

export type Handler = (ctx: HandlerContext) => void | Promise<void>;

export interface CentralCoreOptions {
  dbPath: string;
  /** The protocol: one handler per command code the central answers. */
  handlers: Readonly<Record<string, Handler>>;
  log: (line: string) => void;
  limits?: Partial<CentralLimits>;
  throttle?: Partial<ThrottleSettings>;
  seed?: Seed;
  /** Time for the login deadline and the throttle of failed logins. */
  clock?: Clock;
}

/** The dispatch central proper: drivers' links, their sessions, and the protocol. */
export class Central {
  readonly db: CentralDb;
  readonly bus = new EventEmitter();
  readonly trace: Trace;
  readonly sessions = new Map<string, Connection>();
  readonly hooks: CentralHooks = {};
  readonly seed: Seed;
  ranks: { id: number; nombre: string; area: RankArea }[];
  readonly clock: Clock;
  readonly limits: CentralLimits;
  /** Clave checks and hashes, a few at a time. */
  readonly hashing: HashQueue;
  readonly throttle: LoginThrottle;
  private readonly conns = new Set<Connection>();
  /** Links that have not logged in, in all and per address, oldest first. */
  private readonly strangers = new Set<Connection>();
  private readonly strangersAt = new Map<string, Set<Connection>>();
  private readonly refusedLinks = { count: 0, notedAt: 0 };
  private readonly dirtyPositions = new Set<Connection>();
  private server: Server | undefined;
  private closing = false;

  constructor(readonly opts: CentralCoreOptions) {
    this.bus.setMaxListeners(0);
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.clock = opts.clock ?? systemClock;
    this.hashing = new HashQueue(this.limits.hashConcurrency, this.limits.hashQueue, this.limits.hashWaitMs);
    this.throttle = new LoginThrottle(this.clock, { ...DEFAULT_THROTTLE, ...opts.throttle });
    this.seed = opts.seed ?? loadSeed();
    this.db = new CentralDb(opts.dbPath);
    this.db.seed(this.seed, Date.now(), localDateTime);
    this.ranks = this.db.ranks();
    const bounds = { maxRows: this.limits.traceMaxRows, strangerMaxRows: this.limits.traceStrangerMaxRows };
    // A database in memory is this connection's alone: its trace is written here.
    const sink =
      opts.dbPath === ":memory:"
        ? new InlineSink(this.db, bounds)
        : new ThreadSink(this.db, opts.dbPath, bounds);
    this.trace = new Trace(
      sink,
      this.bus,
      {
        lineChars: this.limits.traceLineChars,
        maxRows: this.limits.traceMaxRows,
        strangerMaxRows: this.limits.traceStrangerMaxRows,
        strangerRowsPerSecond: this.limits.traceStrangerRowsPerSecond,
      },
      () => this.takePositions(),
      100,
      () => this.clock.now(),
    );
  }

  /** True for an address the per-address bounds leave alone (the local gateway's). */
  trusted(address: string): boolean {
    return this.limits.trustedAddresses.includes(address);
  }

  /** Waits on the central's clock. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  listen(host: string, port: number): Promise<number> {
    const server = createServer((socket) => {
      const address = socket.remoteAddress ?? "?";
      const full = this.makeRoom(address);
      if (full) {
        socket.on("error", () => {});
        socket.destroy();
        this.noteRefusedLink(full);
        return;
      }
      const conn = new Connection(
        socket,
        this.trace,
        this.limits,
        this.clock,
        (c, line) => this.handleLine(c, line),
        (c) => this.dropped(c),
        (c, err) => this.fail(c, err),
      );
      this.conns.add(conn);
      this.stranger(conn, true);
      this.trace.record(null, "info", `conexión abierta desde ${conn.remote}`, { link: conn.id });
    });
    // Our own cap refuses a link politely; this is only the last guard, within the open-file reserve.
    server.maxConnections = this.limits.maxConnections + 64;
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host, port, backlog: 4096 }, () => {
        server.off("error", reject);
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  }

  async close(): Promise<void> {
    // Links close after this returns; their close must not touch the database by then.
    this.closing = true;
    for (const c of this.conns) c.socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    await this.trace.close();
    this.db.close();
  }

  /** Keeps the links not logged in, in all and per address, in the order they became so. */
  private stranger(conn: Connection, is: boolean): void {
    if (is === this.strangers.has(conn)) return;
    let mine = this.strangersAt.get(conn.address);
    if (is) {
      this.strangers.add(conn);
      if (!mine) {
        mine = new Set();
        this.strangersAt.set(conn.address, mine);
      }
      mine.add(conn);
    } else {
      this.strangers.delete(conn);
      mine?.delete(conn);
      if (mine?.size === 0) this.strangersAt.delete(conn.address);
    }
  }

  /**
   * Room for a new link from `address`, or why there is none. Links that have not logged
   * in cannot hold every place: past a bound, the oldest of them whose login is not being
   * checked makes room; at an address's own bound, that address's oldest makes room once it
   * has idled past the short deadline; and while many wait, those idle past it go.
   */
  private makeRoom(address: string): string | undefined {
    const l = this.limits;
    if (this.conns.size >= l.maxConnections) return "demasiadas conexiones";
    const mine = this.strangersAt.get(address);
    if (!this.trusted(address) && mine && mine.size >= l.maxConnectionsBeforeLoginPerAddress) {
      // Only a link idle past the short deadline makes room here: an address that floods
      // with links of its own is turned away at the door, which costs next to nothing.
      const victim = oldestIdle(mine);
      if (!victim || victim.strangerSince > this.clock.now() - l.loginDeadlineUnderPressureMs)
        return `demasiadas conexiones sin iniciar sesión desde ${address}`;
      victim.drop(`sin inicio de sesión: otra conexión desde ${address} necesita su lugar`);
    }
    if (this.strangers.size >= l.pressureAt) {
      const cutoff = this.clock.now() - l.loginDeadlineUnderPressureMs;
      // Oldest first; a link dropped here leaves the set, which the loop takes in its stride.
      for (const c of this.strangers) {
        if (c.strangerSince > cutoff) break;
        if (!c.working)
          c.drop(
            `sin inicio de sesión en ${Math.round(l.loginDeadlineUnderPressureMs / 1000)} s, con la central llena`,
          );
      }
    }
    if (this.strangers.size >= l.maxConnectionsBeforeLogin) {
      const victim = oldestIdle(this.strangers);
      if (!victim) return "demasiadas conexiones sin iniciar sesión";
      victim.drop("sin inicio de sesión: una conexión nueva necesita su lugar");
    }
    return undefined;
  }

  /** One trace note a second at most: a flood of refused links must not flood the trace too. */
  private noteRefusedLink(why: string): void {
    this.refusedLinks.count++;
    const now = this.clock.now();
    if (now - this.refusedLinks.notedAt < 1000) return;
    this.trace.record(
      null,
      "err",
      `conexión rechazada (${why}); rechazadas desde la última nota: ${this.refusedLinks.count}`,
    );
    this.refusedLinks.count = 0;
    this.refusedLinks.notedAt = now;
  }

  private handleLine(conn: Connection, line: string): void {
    const at = Date.now();
    conn.lastSeen = at;
    if (line.trim() === "") return;
    if (conn.cedula === undefined && ++conn.linesBeforeLogin > this.limits.maxLinesBeforeLogin) {
      conn.close(`más de ${this.limits.maxLinesBeforeLogin} líneas sin iniciar sesión`);
      return;
    }
    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(line);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        problem = "línea que no es un objeto JSON";
    } catch {
      // The parser's message quotes the text around the fault: the line itself is traced already.
      problem = `línea que no es JSON (${line.length} caracteres)`;
    }
    const msg = problem ? undefined : (parsed as Wire);
    let traced = false;
    const traceIn = () => {
      if (traced) return;
      traced = true;
      this.trace.record(conn.label(), "in", line, { link: conn.id, at });
    };
    // A login is traced once it is known who sent it: under the driver whose clave it proved,
    // otherwise under the link alone; a cédula that is only claimed never labels a line.
    if (!(msg?.cmd === "19" && conn.cedula === undefined)) traceIn();
    if (!msg) {
      this.error(conn, problem as string);
      return;
    }
    conn.enqueue(() => this.dispatch(conn, msg, traceIn));
  }

  private dispatch(conn: Connection, msg: Wire, traceIn: () => void): void | Promise<void> {
    if (conn.closed) return traceIn();
    const cmd = msg.cmd;
    const { handlers } = this.opts;
    const handler = typeof cmd === "string" && Object.hasOwn(handlers, cmd) ? handlers[cmd] : undefined;
    if (!handler) {
      this.error(conn, `código desconocido: ${headOf(JSON.stringify(cmd ?? null), 40)}`);
      return;
    }
    if (conn.cedula) this.notePosition(conn, msg);
    const slt = msg.slt;
    const confirms = typeof slt === "string" || typeof slt === "number";
    let confirmed = false;
    const reply = (out: Wire): void => {
      traceIn();
      // The first answer to a resent command carries its id back: that ends the resending.
      if (confirms && !confirmed) {
        out.slt = slt;
        confirmed = true;
      }
      conn.send(out);
    };
    const after = (): void => {
      traceIn();
      if (confirms && !confirmed && !conn.closed && (cmd === "19" || conn.cedula)) {
        conn.send({ cmd: cmd as string, slt });
      }
    };
    let result: void | Promise<void>;
    try {
      result = handler({ central: this, conn, msg, reply });
    } catch (err) {
      traceIn();
      throw err;
    }
    if (!(result instanceof Promise)) return after();
    return result.then(after, (err: unknown) => {
      traceIn();
      throw err;
    });
  }

  /** The stamp of every message from the phone is his latest position. */
  private notePosition(conn: Connection, msg: Wire): void {
    const pos = stampedPosition(msg);
    if (!pos) return;
    conn.pos = pos;
    conn.bearing = typeof msg.bearing === "string" ? msg.bearing : null;
    conn.posAt = Date.now();
    this.dirtyPositions.add(conn);
  }

  /** The positions noted since the last flush, flat (as the trace's batch has them), for the trace's writer. */
  private takePositions(): (string | number | null)[] {
    if (this.dirtyPositions.size === 0) return [];
    const list = [...this.dirtyPositions];
    this.dirtyPositions.clear();
    const values: (string | number | null)[] = [];
    for (const c of list) {
      if (c.cedula && c.pos) values.push(c.cedula, c.pos.lat, c.pos.lng, c.bearing, c.posAt ?? Date.now());
    }
    if (this.bus.listenerCount("driver") > 0) {
      for (const c of list) if (c.cedula) this.changed(c.cedula);
    }
    return values;
  }

  error(conn: Connection, text: string): void {
    this.trace.record(conn.label(), "err", text, { link: conn.id });
  }

  private fail(conn: Connection, err: unknown): void {
    this.error(conn, `error al atender la línea: ${err instanceof Error ? err.message : String(err)}`);
  }

  private dropped(conn: Connection): void {
    this.conns.delete(conn);
    this.stranger(conn, false);
    this.dirtyPositions.delete(conn);
    if (conn.cedula && this.sessions.get(conn.cedula) === conn) {
      this.sessions.delete(conn.cedula);
      this.trace.record(conn.cedula, "info", "conductor desconectado", { link: conn.id });
      this.changed(conn.cedula);
    }
  }

  /** Binds a link to a driver; an older link of the same driver is closed (a phone that logged in again). */
  bind(conn: Connection, cedula: string): void {
    if (conn.cedula !== undefined && conn.cedula !== cedula) this.unbind(conn);
    const old = this.sessions.get(cedula);
    if (old && old !== conn) {
      this.sessions.delete(cedula);
      old.close("reemplazada por un nuevo inicio de sesión");
    }
    conn.cedula = cedula;
    this.sessions.set(cedula, conn);
    this.stranger(conn, false);
    conn.loggedIn();
  }

  /**
   * The link stops standing for its driver (another driver logged in on it): he is offline,
   * and nothing meant for him can reach the new one.
   */
  unbind(conn: Connection): void {
    const cedula = conn.cedula;
    if (cedula === undefined) return;
    if (this.sessions.get(cedula) === conn) this.sessions.delete(cedula);
    conn.cedula = undefined;
    conn.vehiculo = undefined;
    conn.disponible = false;
    conn.pistaManual = undefined;
    this.dirtyPositions.delete(conn);
    this.trace.record(cedula, "info", "conductor desconectado: otro inicio de sesión en su conexión", {
      link: conn.id,
    });
    this.stranger(conn, true);
    conn.loggedOut();
    this.changed(cedula);
  }

  /** Sends to an online driver; `mark` asks the phone for a "UMC" receipt, recorded in "marks". */
  push(cedula: string, msg: Wire, mark = false): { sent: boolean; mc?: number } {
    const conn = this.sessions.get(cedula);
    if (!conn) return { sent: false };
    if (!mark) return { sent: conn.send(msg) };
    const mc = this.db.insertMark(cedula, String(msg.cmd), Date.now());
    return { sent: conn.send({ ...msg, mc }), mc };
  }

  pistaOf(conn: Connection): string {
    if (conn.pistaManual !== undefined) return conn.pistaManual;
    const pos = conn.pos;
    if (!pos) return "";
    return this.ranks.find((r) => insideArea(pos, r.area))?.nombre ?? "";
  }

  changed(cedula: string): void {
    if (this.closing || this.bus.listenerCount("driver") === 0) return;
    const summary = this.summary(cedula);
    if (summary) this.bus.emit("driver", summary);
  }

  summary(cedula: string): DriverSummary | undefined {
    const d = this.db.driver(cedula);
    if (!d) return undefined;
    const conn = this.sessions.get(cedula);
    const s: ServiceRow | undefined = this.db.serviceInCourse(cedula);
    const v = conn?.vehiculo;
    return {
      cedula: d.cedula,
      nombre: d.nombre,
      online: conn !== undefined,
      disponible: conn?.disponible ?? false,
      bloqueado: d.bloqueado === 1,
      saldo: d.saldo,
      vehiculo: v ? { id: v.id, movil: v.movil, placa: v.placa } : null,
      lat: conn?.pos?.lat ?? d.lat,
      lng: conn?.pos?.lng ?? d.lng,
      bearing: conn?.bearing ?? d.bearing,
      posAt: conn?.posAt ?? d.pos_at,
      pista: conn ? this.pistaOf(conn) : "",
      servicio: s
        ? { id: String(s.id), estado: s.estado, status: s.status, servicio: s.servicio, nombre: s.nombre }
        : null,
    };
  }

  summaries(): DriverSummary[] {
    return this.db.drivers().flatMap((d) => this.summary(d.cedula) ?? []);
  }

  onlineCount(): number {
    return this.sessions.size;
  }
}

/** The link that became a stranger first and whose login is not being checked. */
function oldestIdle(links: Set<Connection>): Connection | undefined {
  for (const c of links) if (!c.working && !c.closed) return c;
  return undefined;
}
