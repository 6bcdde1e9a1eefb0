// Simulated phones of the central benchmark, a share of them per process so that their work
// does not count as the server's (and no process needs more file handles than it may have).
// Logs its phones in, reports, keeps alive when told to go, and reports every round trip.
import { connect, type Socket } from "node:net";

export interface ClientsJob {
  port: number;
  firstCedula: number;
  drivers: number;
  intervalMs: number;
  seconds: number;
}

export type ClientsReport =
  | { kind: "logged-in"; held: number; refused: number; loginSeconds: number; why?: string }
  | { kind: "done"; held: number; lost: number; latencies: number[] };

const job = JSON.parse(process.argv[2] as string) as ClientsJob;
const stamp = () =>
  `,"millis":"${Date.now()}","date_gps":"","lat":"3.45${Math.floor(Math.random() * 99)}","lng":"-76.53","bearing":"0"}\n`;

interface Phone {
  socket: Socket;
  buffer: string;
  sentAt: number;
  closed: boolean;
}

const latencies: number[] = [];
let measuring = false;
let lost = 0;
let why: string | undefined;

/**
 * A logged-in phone, or undefined when the server refused it (its cap, or a login answer).
 * "La central está ocupada" is asked again a moment later, as a phone would.
 */
async function open(cedula: string): Promise<Phone | undefined> {
  for (;;) {
    const phone = await openOnce(cedula);
    if (phone !== "busy") return phone;
    await new Promise((r) => setTimeout(r, 200 + Math.random() * 300));
  }
}

function openOnce(cedula: string): Promise<Phone | undefined | "busy"> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: job.port });
    const phone: Phone = { socket, buffer: "", sentAt: 0, closed: false };
    let loggedIn = false;
    let busy = false;
    socket.setNoDelay(true);
    socket.setEncoding("utf8");
    socket.on("error", (err) => {
      why ??= err.message;
    });
    socket.on("close", () => {
      phone.closed = true;
      if (loggedIn) lost++;
      else resolve(busy ? "busy" : undefined);
    });
    socket.on("data", (text: string) => {
      phone.buffer += text;
      let nl = phone.buffer.indexOf("\n");
      while (nl >= 0) {
        const line = phone.buffer.slice(0, nl);
        phone.buffer = phone.buffer.slice(nl + 1);
        nl = phone.buffer.indexOf("\n");
        if (!loggedIn && line.startsWith('{"cmd":"19"')) {
          loggedIn = line.includes('"msj":""');
          if (loggedIn) resolve(phone);
          else {
            busy = line.includes("ocupada");
            if (!busy) why ??= line;
            socket.destroy();
          }
        } else if (line.startsWith('{"cmd":"18"') && phone.sentAt > 0) {
          if (measuring) latencies.push(performance.now() - phone.sentAt);
          phone.sentAt = 0;
        }
      }
    });
    socket.on("connect", () => {
      socket.write(
        `{"company":"62","vehiculo":"0","os":"android","os_version":"13","app_version":"bench","clave":"1234","imei":"bench","iniciado":"no","cedula":"${cedula}","cmd":"19","tipo":"driver","validaImei":"no","disponible":"no","sdk":"33"${stamp()}`,
      );
    });
  });
}

const send = (m: ClientsReport) => process.send?.(m);
const phones: Phone[] = [];
const t0 = performance.now();
const BATCH = 250;
let refused = 0;
for (let i = 0; i < job.drivers; i += BATCH) {
  const batch = [];
  for (let j = i; j < Math.min(job.drivers, i + BATCH); j++) batch.push(open(String(job.firstCedula + j)));
  for (const p of await Promise.all(batch)) {
    if (p) phones.push(p);
    else refused++;
  }
}
send({ kind: "logged-in", held: phones.length, refused, loginSeconds: (performance.now() - t0) / 1000, why });
await new Promise<void>((go) => process.once("message", () => go()));

// Each phone keeps alive on its own phase, as real phones started at different times would.
const timers = phones.map((p, i) =>
  setTimeout(
    () => {
      const tick = () => {
        if (p.closed) return;
        p.sentAt = performance.now();
        p.socket.write(`{"cmd":"18","address":"","bearing":"0"${stamp()}`);
      };
      tick();
      timers[i] = setInterval(tick, job.intervalMs);
    },
    (job.intervalMs * i) / phones.length,
  ),
);
await new Promise((r) => setTimeout(r, job.intervalMs));
measuring = true;
await new Promise((r) => setTimeout(r, job.seconds * 1000));
measuring = false;
for (const t of timers) clearInterval(t);
send({ kind: "done", held: phones.filter((p) => !p.closed).length, lost, latencies });
await new Promise<void>((bye) => process.once("message", () => bye()));
for (const p of phones) p.socket.destroy();
process.exit(0);
