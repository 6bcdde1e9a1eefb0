import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:net";
import { localDateTime } from "./clock";
import { Connection, type ConnectionLimits, DEFAULT_LIMITS } from "./connection";
import { CentralDb } from "./db";
import { insideArea, type RankArea, stampedPosition } from "./geo";
import { handlers } from "./protocol";
import { loadSeed, type Seed } from "./seed";
import { Trace } from "./trace";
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

export interface CentralCoreOptions {
  dbPath: string;
  log: (line: string) => void;
  limits?: Partial<ConnectionLimits>;
  seed?: Seed;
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
  private readonly conns = new Set<Connection>();
  private readonly dirtyPositions = new Set<Connection>();
  private readonly limits: ConnectionLimits;
  private server: Server | undefined;

  constructor(readonly opts: CentralCoreOptions) {
    this.bus.setMaxListeners(0);
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.seed = opts.seed ?? loadSeed();
    this.db = new CentralDb(opts.dbPath);
    this.db.seed(this.seed, Date.now(), localDateTime);
    this.ranks = this.db.ranks();
    this.trace = new Trace(this.db, this.bus, () => this.flushPositions());
  }

  listen(host: string, port: number): Promise<number> {
    const server = createServer((socket) => {
      const conn = new Connection(
        socket,
        this.trace,
        this.limits,
        (c, line) => this.handleLine(c, line),
        (c) => this.dropped(c),
      );
      this.conns.add(conn);
      this.trace.record(null, "info", `conexión abierta desde ${conn.remote}`);
    });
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
    for (const c of this.conns) c.socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.trace.close();
    this.db.close();
  }

  private handleLine(conn: Connection, line: string): void {
    conn.lastSeen = Date.now();
    if (line.trim() === "") return;
    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(line);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        problem = "línea que no es un objeto JSON";
    } catch (err) {
      problem = `línea que no es JSON: ${(err as Error).message}`;
    }
    const msg = problem ? undefined : (parsed as Wire);
    // A login is traced under the cédula it claims, so that the driver's trace shows it.
    if (!conn.cedula && msg?.cmd === "19" && typeof msg.cedula === "string")
      conn.claimed = msg.cedula.slice(0, 40);
    this.trace.record(conn.label(), "in", line);
    if (!msg) {
      this.error(conn, problem as string);
      return;
    }
    conn.chain = conn.chain
      .then(() => this.dispatch(conn, msg))
      .catch((err: unknown) => this.fail(conn, err));
  }

  private async dispatch(conn: Connection, msg: Wire): Promise<void> {
    if (conn.closed) return;
    const cmd = msg.cmd;
    const handler = typeof cmd === "string" && Object.hasOwn(handlers, cmd) ? handlers[cmd] : undefined;
    if (!handler) {
      this.error(conn, `código desconocido: ${JSON.stringify(cmd ?? null)}`);
      return;
    }
    if (conn.cedula) this.notePosition(conn, msg);
    const slt = msg.slt;
    const confirms = typeof slt === "string" || typeof slt === "number";
    let confirmed = false;
    const reply = (out: Wire): void => {
      // The first answer to a resent command carries its id back: that ends the resending.
      if (confirms && !confirmed) {
        out.slt = slt;
        confirmed = true;
      }
      conn.send(out);
    };
    await handler({ central: this, conn, msg, reply });
    if (confirms && !confirmed && !conn.closed && (cmd === "19" || conn.cedula)) {
      conn.send({ cmd: cmd as string, slt });
    }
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

  private flushPositions(): void {
    if (this.dirtyPositions.size === 0) return;
    const list = [...this.dirtyPositions];
    this.dirtyPositions.clear();
    this.db.transaction(() => {
      for (const c of list) {
        if (c.cedula && c.pos)
          this.db.setPosition(c.cedula, c.pos.lat, c.pos.lng, c.bearing, c.posAt ?? Date.now());
      }
    });
    if (this.bus.listenerCount("driver") > 0) {
      for (const c of list) if (c.cedula) this.changed(c.cedula);
    }
  }

  error(conn: Connection, text: string): void {
    this.trace.record(conn.label(), "err", text);
  }

  private fail(conn: Connection, err: unknown): void {
    this.error(conn, `error al atender la línea: ${err instanceof Error ? err.message : String(err)}`);
  }

  private dropped(conn: Connection): void {
    this.conns.delete(conn);
    if (conn.cedula && this.sessions.get(conn.cedula) === conn) {
      this.sessions.delete(conn.cedula);
      this.trace.record(conn.cedula, "info", "conductor desconectado");
      this.changed(conn.cedula);
    }
  }

  /** Binds a link to a driver; an older link of the same driver is closed (a phone that logged in again). */
  bind(conn: Connection, cedula: string): void {
    const old = this.sessions.get(cedula);
    if (old && old !== conn) {
      this.sessions.delete(cedula);
      old.close("reemplazada por un nuevo inicio de sesión");
    }
    conn.cedula = cedula;
    this.sessions.set(cedula, conn);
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
    if (this.bus.listenerCount("driver") === 0) return;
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
