import type { Socket } from "node:net";
import type { Cancellable, Clock } from "../../src/clock/clock";
import type { LatLng } from "./geo";
import type { CentralLimits } from "./limits";
import { LineFramer } from "./line-framer";
import type { Trace } from "./trace";
import type { Vehicle, Wire } from "./types";

let nextId = 1;

/** A line's work: done at once, or a promise the next line waits for. */
export type LineTask = () => void | Promise<void>;

/** One TCP link from a phone; once a login is accepted it stands for that driver. */
export class Connection {
  readonly id = nextId++;
  readonly remote: string;
  /** The peer's address alone, for the bounds kept per address. */
  readonly address: string;
  cedula: string | undefined;
  /**
   * A cédula whose clave this link has proven without being bound to it (a login answered
   * with several vehicles): its lines are that driver's. Never set by a mere claim.
   */
  proven: string | undefined;
  vehiculo: Vehicle | undefined;
  disponible = false;
  pos: LatLng | undefined;
  bearing: string | null = null;
  posAt: number | undefined;
  /** Set by the operator; undefined means "the rank whose area holds him". */
  pistaManual: string | undefined;
  connectedAt: number;
  /** When it last became a link that stands for nobody: at its opening, or when unbound. */
  strangerSince: number;
  lastSeen: number;
  closed = false;
  /** The central cut the link itself (its phone not reading), and said so in the trace. */
  private cut = false;
  /** Lines read while not logged in: a phone sends its login first. */
  linesBeforeLogin = 0;
  private readonly framer: LineFramer;
  /** Lines waiting while an earlier one is still being handled (a login checks a hash). */
  private readonly waiting: LineTask[] = [];
  private busy = false;
  private deadline: Cancellable | undefined;

  constructor(
    readonly socket: Socket,
    private readonly trace: Trace,
    private readonly limits: CentralLimits,
    private readonly clock: Clock,
    onLine: (conn: Connection, line: string) => void,
    private readonly onClose: (conn: Connection) => void,
    private readonly onError: (conn: Connection, err: unknown) => void,
  ) {
    this.address = socket.remoteAddress ?? "?";
    this.remote = `${this.address}:${socket.remotePort ?? "?"}`;
    this.connectedAt = clock.now();
    this.lastSeen = this.connectedAt;
    this.strangerSince = this.connectedAt;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    this.framer = new LineFramer(
      limits.maxLineBytesBeforeLogin,
      (line) => onLine(this, line),
      (bytes) =>
        this.trace.record(this.label(), "err", `línea descartada: más de ${bytes} bytes sin fin de línea`, {
          link: this.id,
        }),
    );
    this.armDeadline();
    socket.on("data", (chunk: Buffer) => this.framer.push(chunk));
    socket.on("error", (err) =>
      this.trace.record(this.label(), "err", `error de conexión: ${err.message}`, { link: this.id }),
    );
    socket.on("close", () => {
      // The phone's own end. A driver's is traced by the central as his disconnection; a link
      // that stands for nobody would otherwise show its opening and then nothing.
      if (!this.closed && !this.cut && this.cedula === undefined)
        this.trace.record(this.label(), "info", "conexión cerrada por el teléfono", { link: this.id });
      this.finish();
    });
    socket.on("end", () => {
      const rest = this.framer.end();
      if (rest.head.trim() !== "")
        this.trace.record(
          this.label(),
          "err",
          `línea incompleta al cerrar (${rest.bytes} bytes): ${rest.head}`,
          {
            link: this.id,
          },
        );
      socket.end();
    });
  }

  /** Whom the link's lines are traced under: a driver it is bound to or has proven to be, else nobody. */
  label(): string | null {
    return this.cedula ?? this.proven ?? null;
  }

  /** The link now stands for a driver: the login deadline and the small line bound no longer apply. */
  loggedIn(): void {
    this.deadline?.cancel();
    this.deadline = undefined;
    this.framer.maxBytes = this.limits.maxLineBytes;
  }

  /** The link no longer stands for a driver (another login on it): back to the bounds of a stranger. */
  loggedOut(): void {
    this.strangerSince = this.clock.now();
    this.framer.maxBytes = this.limits.maxLineBytesBeforeLogin;
    this.linesBeforeLogin = 0;
    this.armDeadline();
  }

  private armDeadline(): void {
    this.deadline?.cancel();
    const ms = this.limits.loginDeadlineMs;
    this.deadline = this.clock.setTimeout(() => {
      if (this.cedula === undefined) this.close(`sin inicio de sesión en ${Math.round(ms / 1000)} s`);
    }, ms);
  }

  /** True while a line's work is pending (a login's clave being checked). */
  get working(): boolean {
    return this.busy;
  }

  /**
   * Runs the lines' work one after the other. While a line's work is pending, reading stops:
   * what the phone sends meanwhile waits in its own socket buffers, not in our memory.
   */
  enqueue(task: LineTask): void {
    if (this.closed) return;
    if (this.busy) {
      this.waiting.push(task);
      return;
    }
    this.run(task);
    this.drain();
  }

  /** Runs the lines that waited, until one of them is pending again. */
  private drain(): void {
    while (!this.busy && this.waiting.length > 0 && !this.closed) this.run(this.waiting.shift() as LineTask);
  }

  private run(task: LineTask): void {
    let result: void | Promise<void>;
    try {
      result = task();
    } catch (err) {
      this.onError(this, err);
      return;
    }
    if (!(result instanceof Promise)) return;
    this.busy = true;
    this.socket.pause();
    result
      .catch((err: unknown) => this.onError(this, err))
      .finally(() => {
        this.busy = false;
        this.drain();
        if (!this.busy && !this.closed) this.socket.resume();
      });
  }

  /** Writes one line; a driver whose backlog exceeds the bound is dropped rather than let grow. */
  send(msg: Wire): boolean {
    if (this.closed || this.socket.destroyed) return false;
    const text = JSON.stringify(msg);
    this.trace.record(this.label(), "out", text, { link: this.id });
    if (this.socket.writableLength + text.length > this.limits.maxWriteBuffer) {
      this.trace.record(this.label(), "err", "conexión cerrada: el teléfono no está leyendo", {
        link: this.id,
      });
      this.cut = true;
      this.socket.destroy();
      return false;
    }
    this.socket.write(`${text}\n`);
    return true;
  }

  /** Ends the link after what was already written has gone out. */
  close(reason: string): void {
    if (this.closed) return;
    this.trace.record(this.label(), "info", `conexión cerrada: ${reason}`, { link: this.id });
    this.socket.end();
    setTimeout(() => this.socket.destroy(), 2000).unref();
    this.finish();
  }

  /** Cuts the link at once: a stranger making room has nothing on its way worth waiting for. */
  drop(reason: string): void {
    if (this.closed) return;
    this.trace.record(this.label(), "info", `conexión cerrada: ${reason}`, { link: this.id });
    this.socket.destroy();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.deadline?.cancel();
    this.waiting.length = 0;
    this.onClose(this);
  }
}
