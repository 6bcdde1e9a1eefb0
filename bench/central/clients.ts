// The simulated phones of the central benchmark, in their own process so that their work
// does not count as the central's. Reports to the parent over IPC.
import { connect, type Socket } from "node:net";

interface Job {
  port: number;
  drivers: number;
  firstCedula: number;
  intervalMs: number;
  seconds: number;
}

const job = JSON.parse(process.argv[2] as string) as Job;
const stamp = () =>
  `,"millis":"${Date.now()}","date_gps":"","lat":"3.45${Math.floor(Math.random() * 99)}","lng":"-76.53","bearing":"0"}\n`;

interface Phone {
  socket: Socket;
  buffer: string;
  sentAt: number;
  loggedIn: boolean;
  closed: boolean;
}

const latencies: number[] = [];
let measuring = false;
let lost = 0;

function open(cedula: string): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: job.port });
    const phone: Phone = { socket, buffer: "", sentAt: 0, loggedIn: false, closed: false };
    socket.setNoDelay(true);
    socket.setEncoding("utf8");
    socket.on("error", reject);
    socket.on("close", () => {
      phone.closed = true;
      lost++;
    });
    socket.on("data", (text: string) => {
      phone.buffer += text;
      let nl = phone.buffer.indexOf("\n");
      while (nl >= 0) {
        const line = phone.buffer.slice(0, nl);
        phone.buffer = phone.buffer.slice(nl + 1);
        nl = phone.buffer.indexOf("\n");
        if (!phone.loggedIn && line.startsWith('{"cmd":"19"')) {
          phone.loggedIn = line.includes('"msj":""');
          if (phone.loggedIn) resolve(phone);
          else reject(new Error(`login refused: ${line}`));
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

const phones: Phone[] = [];
const t0 = performance.now();
const BATCH = 250;
for (let i = 0; i < job.drivers; i += BATCH) {
  const batch = [];
  for (let j = i; j < Math.min(job.drivers, i + BATCH); j++) batch.push(open(String(job.firstCedula + j)));
  phones.push(...(await Promise.all(batch)));
}
const loginSeconds = (performance.now() - t0) / 1000;
process.send?.({ kind: "logged-in", drivers: phones.length, loginSeconds });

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
const held = phones.filter((p) => !p.closed).length;
latencies.sort((a, b) => a - b);
const q = (f: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(f * latencies.length))] ?? Number.NaN;
process.send?.({
  kind: "done",
  held,
  lost,
  samples: latencies.length,
  p50: q(0.5),
  p99: q(0.99),
  max: latencies.at(-1) ?? Number.NaN,
});
for (const p of phones) p.socket.destroy();
setTimeout(() => process.exit(0), 200);
