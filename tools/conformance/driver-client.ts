import { connect, type Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";

export type Line = Record<string, unknown>;

/**
 * How long an awaited answer may take by default. A central on loopback answers in
 * milliseconds, but a machine busy with a whole test run can hold a line back for
 * seconds; a wait that expects nothing names its own, shorter bound.
 */
export const ANSWER_MS = 10_000;

export interface Position {
  lat: string;
  lng: string;
  bearing: string;
}

/**
 * Plays a phone on the dispatch link: every message is stamped as the app stamps it, and every
 * line from the central is kept so that a check can wait for the one it expects.
 */
export class DriverClient {
  readonly received: Line[] = [];
  readonly garbage: string[] = [];
  position: Position = { lat: "3.4516", lng: "-76.532", bearing: "0" };
  private waiters: { match: (l: Line) => boolean; resolve: (l: Line) => void; from: number }[] = [];
  private readonly decoder = new StringDecoder("utf8");
  private partial = "";
  private endedFlag = false;
  readonly ended: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.take(this.decoder.write(chunk)));
    this.ended = new Promise((resolve) =>
      socket.on("close", () => {
        this.endedFlag = true;
        resolve();
      }),
    );
    socket.on("error", () => {});
  }

  /** `localAddress` picks the address the link comes from (127.0.0.2 is a second phone on loopback). */
  static open(host: string, port: number, timeoutMs = 5000, localAddress?: string): Promise<DriverClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port, localAddress });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`sin conexión con ${host}:${port}`));
      }, timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve(new DriverClient(socket));
      });
      socket.once("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  }

  get isClosed(): boolean {
    return this.endedFlag;
  }

  private take(text: string): void {
    this.partial += text;
    let nl = this.partial.indexOf("\n");
    while (nl >= 0) {
      const raw = this.partial.slice(0, nl);
      this.partial = this.partial.slice(nl + 1);
      nl = this.partial.indexOf("\n");
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        this.garbage.push(raw);
        continue;
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        this.garbage.push(raw);
        continue;
      }
      const line = value as Line;
      this.received.push(line);
      const index = this.received.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (index < w.from || !w.match(line)) return true;
        w.resolve(line);
        return false;
      });
    }
  }

  /** Sends one message with the stamp keys, as the phone does. */
  send(msg: Line): void {
    const stamped: Line = { ...msg };
    stamped.millis = String(Date.now());
    stamped.date_gps = new Date().toISOString();
    stamped.lat = this.position.lat;
    stamped.lng = this.position.lng;
    stamped.bearing = this.position.bearing;
    this.writeRaw(`${JSON.stringify(stamped)}\n`);
  }

  writeRaw(text: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(text);
  }

  /** A mark for "received so far": `waitFor` with `since` looks only at what comes after. */
  mark(): number {
    return this.received.length;
  }

  /** The first line (from `since` on) that matches; rejects after `timeoutMs`. */
  waitFor(match: (l: Line) => boolean, timeoutMs = ANSWER_MS, since = 0): Promise<Line> {
    const found = this.received.slice(since).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (l: Line) => {
          clearTimeout(timer);
          resolve(l);
        },
        from: since,
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error("no llegó la línea esperada"));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Sends and waits for the first later line with the given code. */
  async request(msg: Line, answerCmd = String(msg.cmd), timeoutMs = ANSWER_MS): Promise<Line> {
    const since = this.mark();
    this.send(msg);
    return this.waitFor((l) => l.cmd === answerCmd, timeoutMs, since);
  }

  /** Logs in as the phone does on its first login. */
  login(cedula: string, clave: string, vehiculo = "0", timeoutMs = 5000): Promise<Line> {
    return this.request(
      {
        company: "62",
        vehiculo,
        os: "android",
        os_version: "13",
        app_version: "1.0.0",
        clave,
        imei: "conformance",
        iniciado: "no",
        cedula,
        cmd: "19",
        tipo: "driver",
        validaImei: "no",
        disponible: "no",
        sdk: "33",
      },
      "19",
      timeoutMs,
    );
  }

  close(): void {
    this.socket.destroy();
  }
}
