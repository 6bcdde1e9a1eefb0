import type { Socket } from "node:net";
import type { LatLng } from "./geo";
import { LineFramer } from "./line-framer";
import type { Trace } from "./trace";
import type { Vehicle, Wire } from "./types";

export interface ConnectionLimits {
  /** Longest line we take from a driver, in bytes. */
  maxLineBytes: number;
  /** Bytes we let pile up towards a driver who does not read before we drop him. */
  maxWriteBuffer: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = { maxLineBytes: 1024 * 1024, maxWriteBuffer: 1024 * 1024 };

let nextId = 1;

/** One TCP link from a phone; once a login is accepted it stands for that driver. */
export class Connection {
  readonly id = nextId++;
  readonly remote: string;
  cedula: string | undefined;
  /** The cédula of a login still being checked: its lines are traced under it. */
  claimed: string | undefined;
  vehiculo: Vehicle | undefined;
  disponible = false;
  pos: LatLng | undefined;
  bearing: string | null = null;
  posAt: number | undefined;
  /** Set by the operator; undefined means "the rank whose area holds him". */
  pistaManual: string | undefined;
  connectedAt = Date.now();
  lastSeen = Date.now();
  closed = false;
  /** Lines are handled one after the other, also when a handler waits (the login checks a hash). */
  chain: Promise<void> = Promise.resolve();
  private readonly framer: LineFramer;

  constructor(
    readonly socket: Socket,
    private readonly trace: Trace,
    private readonly limits: ConnectionLimits,
    onLine: (conn: Connection, line: string) => void,
    private readonly onClose: (conn: Connection) => void,
  ) {
    this.remote = `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"}`;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    this.framer = new LineFramer(
      limits.maxLineBytes,
      (line) => onLine(this, line),
      (bytes) =>
        this.trace.record(this.label(), "err", `línea descartada: más de ${bytes} bytes sin fin de línea`),
    );
    socket.on("data", (chunk: Buffer) => this.framer.push(chunk));
    socket.on("error", (err) => this.trace.record(this.label(), "err", `error de conexión: ${err.message}`));
    socket.on("close", () => this.finish());
    socket.on("end", () => {
      const rest = this.framer.end();
      if (rest.trim() !== "") this.trace.record(this.label(), "err", `línea incompleta al cerrar: ${rest}`);
      socket.end();
    });
  }

  label(): string | null {
    return this.cedula ?? this.claimed ?? null;
  }

  /** Writes one line; a driver whose backlog exceeds the bound is dropped rather than let grow. */
  send(msg: Wire): boolean {
    if (this.closed || this.socket.destroyed) return false;
    const text = JSON.stringify(msg);
    this.trace.record(this.label(), "out", text);
    if (this.socket.writableLength + text.length > this.limits.maxWriteBuffer) {
      this.trace.record(this.label(), "err", "conexión cerrada: el teléfono no está leyendo");
      this.socket.destroy();
      return false;
    }
    this.socket.write(`${text}\n`);
    return true;
  }

  /** Ends the link after what was already written has gone out. */
  close(reason: string): void {
    if (this.closed) return;
    this.trace.record(this.label(), "info", `conexión cerrada: ${reason}`);
    this.socket.end();
    setTimeout(() => this.socket.destroy(), 2000).unref();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
}
