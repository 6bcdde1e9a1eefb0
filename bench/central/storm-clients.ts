// Simulated phones of the reconnection storm, a share of them per process. They log in, and
// when their link drops they come back as the app does. The app counts the ticks of its own
// one-second timer, which started with the app and so beats at its own place in the second:
// the first attempt comes on the 7th tick after the loss plus a random part of the 7 s beat,
// then one attempt every 7 s while they are out, each abandoning one still unanswered; a
// refusal ("La central está ocupada…") only waits for the next beat. Reports each phone's
// time back (Date.now) to the parent.
import { connect, type Socket } from "node:net";
import { FIRST_ATTEMPT_SPREAD_TICKS, RECONNECT_TICKS, TICK_MS } from "../../src/link/link-timer";

export interface StormJob {
  port: number;
  firstCedula: number;
  drivers: number;
}

export type StormReport =
  | { kind: "logged-in"; held: number; why?: string }
  | { kind: "progress"; back: number; attempts: number; busy: number; refused: number; other: number }
  | { kind: "done"; backAt: number[]; lostAt: number[]; attempts: number; busy: number; refused: number };

const job = JSON.parse(process.argv[2] as string) as StormJob;
const send = (m: StormReport) => process.send?.(m);

const counts = { attempts: 0, busy: 0, refused: 0, other: 0 };
let why: string | undefined;

class Phone {
  socket: Socket | undefined;
  loggedIn = false;
  lostAt = 0;
  backAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private onFirstLogin: (() => void) | undefined;

  /** Where in each second this phone's timer ticks. */
  private readonly tickAt = Math.random() * TICK_MS;

  constructor(readonly cedula: string) {}

  start(): Promise<void> {
    return new Promise((resolve) => {
      this.onFirstLogin = resolve;
      this.attempt(false);
    });
  }

  private attempt(counted: boolean): void {
    this.socket?.destroy();
    if (counted) counts.attempts++;
    const socket = connect({ host: "127.0.0.1", port: job.port });
    this.socket = socket;
    let buffer = "";
    socket.setNoDelay(true);
    socket.setEncoding("utf8");
    socket.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNREFUSED") counts.refused++;
      else counts.other++;
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.loggedIn) {
        this.loggedIn = false;
        this.lost();
      }
    });
    socket.on("connect", () => {
      const iniciado = this.onFirstLogin ? "no" : "si";
      socket.write(
        `{"company":"62","vehiculo":"0","os":"android","os_version":"13","app_version":"bench","clave":"1234","imei":"bench-phone-${this.cedula}","iniciado":"${iniciado}","cedula":"${this.cedula}","cmd":"19","tipo":"driver","validaImei":"no","disponible":"no","sdk":"33","millis":"${Date.now()}","date_gps":"","lat":"3.45","lng":"-76.53","bearing":"0"}\n`,
      );
    });
    socket.on("data", (text: string) => {
      buffer += text;
      const nl = buffer.indexOf("\n");
      if (nl < 0 || this.loggedIn) return;
      const line = buffer.slice(0, nl);
      buffer = "";
      if (!line.startsWith('{"cmd":"19"')) return;
      if (line.includes('"msj":""')) {
        this.loggedIn = true;
        clearTimeout(this.timer);
        if (this.onFirstLogin) {
          this.onFirstLogin();
          this.onFirstLogin = undefined;
        } else this.backAt = Date.now();
        return;
      }
      socket.destroy();
      // Before the storm, a refused phone asks again a moment later, until it is in.
      if (this.onFirstLogin) {
        setTimeout(() => this.attempt(false), 200 + Math.random() * 300);
        return;
      }
      // In the storm a refusal waits for the next beat, without a word to the driver.
      if (line.includes("ocupada")) counts.busy++;
      else {
        counts.other++;
        why ??= line;
      }
    });
  }

  private lost(): void {
    this.lostAt = Date.now();
    this.backAt = 0;
    const nextTick = (this.tickAt - (this.lostAt % TICK_MS) + TICK_MS) % TICK_MS;
    const spread = Math.floor(Math.random() * FIRST_ATTEMPT_SPREAD_TICKS);
    this.schedule(nextTick + (RECONNECT_TICKS + spread) * TICK_MS);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.loggedIn) return;
      this.attempt(true);
      this.schedule(RECONNECT_TICKS * TICK_MS);
    }, ms);
  }
}

const phones: Phone[] = [];
for (let i = 0; i < job.drivers; i++) phones.push(new Phone(String(job.firstCedula + i)));
const BATCH = 250;
for (let i = 0; i < phones.length; i += BATCH)
  await Promise.all(phones.slice(i, i + BATCH).map((p) => p.start()));
send({ kind: "logged-in", held: phones.filter((p) => p.loggedIn).length, why });

const progress = setInterval(() => {
  send({ kind: "progress", back: phones.filter((p) => p.backAt > 0).length, ...counts });
}, 1000);
process.on("message", (m: string) => {
  if (m !== "report") return;
  clearInterval(progress);
  send({
    kind: "done",
    backAt: phones.map((p) => p.backAt),
    lostAt: phones.map((p) => p.lostAt),
    attempts: counts.attempts,
    busy: counts.busy,
    refused: counts.refused,
  });
  for (const p of phones) p.socket?.destroy();
  setTimeout(() => process.exit(0), 100);
});
