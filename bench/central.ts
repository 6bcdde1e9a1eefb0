// `npm run bench:central [-- --drivers 10000 --compress 16 --seconds 30 --rounds 3]`: N
// simulated phones log in and keep alive every 32 s (time compressed by the given factor),
// against the reference central and against the floor (a bare Node TCP server that parses
// each line and answers the keep-alive), each a fresh process, taking turns round after
// round. Prints drivers held, the keep-alive round trip and the server's memory for both,
// and the ratio of the project to the floor (medians over the rounds).
// `--port` and `--floor-port` fix the servers' ports (free ones otherwise); `--source` runs
// the central from its TypeScript through tsx instead of its compiled build (`--impl` another
// tree's server/central/main.ts, to compare with); `--node-options` gives the central's node
// flags of its own; `--only project` or `--only floor` runs one side.
import type { ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { ClientsJob, ClientsReport } from "./central/clients";
import {
  cheapHash,
  forkTs,
  mib,
  type ServerProc,
  seedDrivers,
  startFloor,
  startProject,
} from "./central/servers";
import { median } from "./median";

const { values } = parseArgs({
  options: {
    drivers: { type: "string", default: "10000" },
    compress: { type: "string", default: "16" },
    seconds: { type: "string", default: "30" },
    rounds: { type: "string", default: "3" },
    "per-process": { type: "string", default: "5000" },
    port: { type: "string", default: "0" },
    "floor-port": { type: "string", default: "0" },
    source: { type: "boolean", default: false },
    impl: { type: "string" },
    "node-options": { type: "string" },
    only: { type: "string" },
  },
});
const drivers = Number(values.drivers);
const compress = Number(values.compress);
const seconds = Number(values.seconds);
const rounds = Number(values.rounds);
const perProcess = Number(values["per-process"]);
const intervalMs = Math.round(32_000 / compress);
const FIRST = 200_000;
type Side = "project" | "floor";
const sides: Side[] = values.only ? [values.only as Side] : ["project", "floor"];

const dir = mkdtempSync(join(tmpdir(), "bench-central-"));
const seeded = join(dir, "seeded.db");
seedDrivers(seeded, drivers, FIRST, cheapHash());

interface Run {
  held: number;
  refused: number;
  lost: number;
  loginSeconds: number;
  p50: number;
  p99: number;
  max: number;
  samples: number;
  rss: number;
  peak: number;
  why?: string;
}

function next<T extends ClientsReport["kind"]>(
  child: ChildProcess,
  kind: T,
): Promise<Extract<ClientsReport, { kind: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ClientsReport) => {
      if (m.kind !== kind) return;
      child.off("message", onMessage);
      resolve(m as Extract<ClientsReport, { kind: T }>);
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`clients exited with ${code}`)));
  });
}

async function run(side: Side, round: number): Promise<Run> {
  let server: ServerProc;
  if (side === "floor") server = await startFloor(Number(values["floor-port"]));
  else {
    const dbPath = join(dir, `round-${round}.db`);
    copyFileSync(seeded, dbPath);
    server = await startProject({
      dbPath,
      port: Number(values.port),
      source: values.source,
      impl: values.impl,
      env: values["node-options"] ? { NODE_OPTIONS: values["node-options"] } : undefined,
    });
  }
  const children: ChildProcess[] = [];
  for (let first = 0; first < drivers; first += perProcess) {
    const job: ClientsJob = {
      port: server.port,
      firstCedula: FIRST + first,
      drivers: Math.min(perProcess, drivers - first),
      intervalMs,
      seconds,
    };
    children.push(forkTs(join(import.meta.dirname, "central", "clients.ts"), job));
  }
  const logins = await Promise.all(children.map((c) => next(c, "logged-in")));
  const done = Promise.all(children.map((c) => next(c, "done")));
  for (const c of children) c.send("go");
  const reports = await done;
  const mem = server.memory();
  for (const c of children) c.send("bye");
  await Promise.all(children.map((c) => new Promise((r) => c.once("exit", r))));
  await server.stop();
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const q = (f: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(f * latencies.length))] ?? Number.NaN;
  return {
    held: reports.reduce((n, r) => n + r.held, 0),
    refused: logins.reduce((n, r) => n + r.refused, 0),
    lost: reports.reduce((n, r) => n + r.lost, 0),
    loginSeconds: Math.max(...logins.map((l) => l.loginSeconds)),
    p50: q(0.5),
    p99: q(0.99),
    max: latencies.at(-1) ?? Number.NaN,
    samples: latencies.length,
    rss: mem.rss,
    peak: mem.peak,
    why: logins.find((l) => l.why)?.why,
  };
}

const shown = (r: Run) =>
  `held ${r.held}/${drivers}${r.refused ? ` (${r.refused} refused${r.why ? `: ${r.why.slice(0, 80)}` : ""})` : ""}${r.lost ? `, ${r.lost} lost` : ""}; ` +
  `logins ${r.loginSeconds.toFixed(1)} s; p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(1)} ms ` +
  `(${r.samples} samples); RSS ${mib(r.rss)}, peak ${mib(r.peak)}`;

console.log(
  `${drivers} drivers keeping alive every ${intervalMs} ms (32 s / ${compress}), ${seconds} s measured, ` +
    `${rounds} rounds; central ${values.impl ? `from ${values.impl} (tsx)` : values.source ? "from its sources (tsx)" : "compiled"}`,
);
const results: Record<Side, Run[]> = { project: [], floor: [] };
for (let round = 0; round < rounds; round++) {
  // Taking turns, so that neither side always runs on the warmer (or busier) machine.
  const order = round % 2 === 0 ? sides : [...sides].reverse();
  for (const side of order) {
    const r = await run(side, round);
    results[side].push(r);
    console.log(`round ${round + 1} ${side.padEnd(7)} ${shown(r)}`);
  }
}

const med = (side: Side, key: "p50" | "p99" | "max" | "held") => median(results[side].map((r) => r[key]));
console.log("");
console.log("median over the rounds   project      floor      ratio");
for (const key of ["p50", "p99", "max"] as const) {
  const p = results.project.length ? med("project", key) : Number.NaN;
  const f = results.floor.length ? med("floor", key) : Number.NaN;
  console.log(
    `keep-alive ${key.padEnd(13)} ${`${p.toFixed(2)} ms`.padStart(10)} ${`${f.toFixed(2)} ms`.padStart(10)} ${(p / f).toFixed(2).padStart(10)}`,
  );
}
if (results.project.length) console.log(`drivers held (project)   ${med("project", "held")} of ${drivers}`);
const ratio = med("project", "p99") / med("floor", "p99");
const met =
  results.project.length && results.floor.length && med("project", "held") === drivers && ratio <= 2;
if (results.project.length && results.floor.length)
  console.log(`goal (p99 <= 2x the floor with every driver held): ${met ? "met" : "NOT met"}`);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
