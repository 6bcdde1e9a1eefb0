// `npm run bench:central [-- --drivers 5000 --compress 16 --seconds 30]`: N simulated
// phones log in to a fresh reference central and keep alive every 32 s, with time
// compressed by the given factor; reports drivers held, keep-alive round trip and memory.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { localDateTime } from "../server/central/clock";
import { CentralDb } from "../server/central/db";
import { startCentral } from "../server/central/index";
import { hashClave } from "../server/central/passwords";
import { loadSeed } from "../server/central/seed";

const { values } = parseArgs({
  options: {
    drivers: { type: "string", default: "5000" },
    compress: { type: "string", default: "16" },
    seconds: { type: "string", default: "30" },
  },
});
const drivers = Number(values.drivers);
const compress = Number(values.compress);
const seconds = Number(values.seconds);
const intervalMs = Math.round(32_000 / compress);
const FIRST = 200_000;

const dir = mkdtempSync(join(tmpdir(), "bench-central-"));
const dbPath = join(dir, "central.db");
{
  // Synthetic drivers share one cheap hash: the benchmark measures the link, not scrypt.
  const db = new CentralDb(dbPath);
  db.seed(loadSeed(), Date.now(), localDateTime);
  const hash = hashClave("1234", { N: 1024, r: 8, p: 1 });
  db.transaction(() => {
    for (let i = 0; i < drivers; i++) {
      const cedula = String(FIRST + i);
      db.addDriver({
        cedula,
        nombre: `Conductor ${i}`,
        clave_hash: hash,
        bloqueado: 0,
        saldo: 1000,
        aceptados: 0,
        x_cobrar: 0,
      });
      db.addVehicle(cedula, {
        id: `b${i}`,
        movil: String(i),
        placa: `BEN${i}`,
        modelo: "2020",
        vigencia: "2030-01-01",
      });
    }
  });
  db.close();
}

const central = await startCentral({ port: 0, controlPort: 0, dbPath });
const before = process.memoryUsage();
console.log(
  `central on 127.0.0.1:${central.tcpPort}; ${drivers} drivers, keep-alive every ${intervalMs} ms (32 s / ${compress})`,
);

const child = fork(
  join(import.meta.dirname, "central", "clients.ts"),
  [JSON.stringify({ port: central.tcpPort, drivers, firstCedula: FIRST, intervalMs, seconds })],
  { execArgv: ["--import", "tsx"] },
);

interface Done {
  kind: "done";
  held: number;
  lost: number;
  samples: number;
  p50: number;
  p99: number;
  max: number;
}

const done = await new Promise<Done>((resolve, reject) => {
  child.on("message", (m: { kind: string } & Record<string, number>) => {
    if (m.kind === "logged-in") console.log(`${m.drivers} logged in in ${m.loginSeconds?.toFixed(1)} s`);
    if (m.kind === "done") resolve(m as unknown as Done);
  });
  child.on("exit", (code) => reject(new Error(`clients exited with ${code}`)));
});
const mem = process.memoryUsage();
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
console.log("");
console.log(`drivers held:          ${done.held} / ${drivers} (connections lost: ${done.lost})`);
console.log(
  `keep-alive round trip: p50 ${done.p50.toFixed(2)} ms, p99 ${done.p99.toFixed(2)} ms, max ${done.max.toFixed(1)} ms (${done.samples} samples over ${seconds} s)`,
);
console.log(
  `central memory:        RSS ${mb(mem.rss)} (before logins ${mb(before.rss)}), heap used ${mb(mem.heapUsed)}`,
);
console.log(
  `goal (p99 <= 20 ms with ${drivers} held): ${done.held === drivers && done.p99 <= 20 ? "met" : "NOT met"}`,
);
await central.close();
rmSync(dir, { recursive: true, force: true });
process.exit(done.held === drivers && done.p99 <= 20 ? 0 : 1);
