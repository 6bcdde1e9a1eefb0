// `npm run bench:central-storm [-- --drivers 10000 --port 0 --source --timeout 300]`: the
// reconnection storm. N phones are logged in to the reference central (compiled, in its own
// process); the central is restarted (SIGTERM, then started again on the same port and
// file), which drops every one of them at once; they come back as the app does (the first
// attempt on the 7th tick of the phone's own one-second timer after the loss, plus a random
// part of the 7 s beat, then every 7 s, quietly past "La central está ocupada…"). Every clave
// is checked at the production hash cost.
// Prints the time from the drop until every phone is logged in again, and how it went.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { hashClave } from "../server/central/passwords";
import { cheapHash, forkTs, mib, seedDrivers, startProject } from "./central/servers";
import type { StormJob, StormReport } from "./central/storm-clients";

const { values } = parseArgs({
  options: {
    drivers: { type: "string", default: "10000" },
    "per-process": { type: "string", default: "5000" },
    port: { type: "string", default: "0" },
    source: { type: "boolean", default: false },
    impl: { type: "string" },
    timeout: { type: "string", default: "300" },
    goal: { type: "string", default: "60" },
  },
});
const drivers = Number(values.drivers);
const perProcess = Number(values["per-process"]);
const FIRST = 300_000;

const dir = mkdtempSync(join(tmpdir(), "bench-storm-"));
const dbPath = join(dir, "central.db");
// The first logins use a cheap hash: the storm is what is measured, not the morning.
seedDrivers(dbPath, drivers, FIRST, cheapHash());

const t = performance.now();
const productionHash = hashClave("1234");
const hashMs = performance.now() - t;
console.log(
  `${drivers} phones; production clave hash ${hashMs.toFixed(0)} ms here; ${availableParallelism()} cores; ` +
    `central ${values.impl ? `from ${values.impl} (tsx)` : values.source ? "from its sources (tsx)" : "compiled"}`,
);

let central = await startProject({
  dbPath,
  port: Number(values.port),
  source: values.source,
  impl: values.impl,
});
const port = central.port;

function next<T extends StormReport["kind"]>(
  child: ChildProcess,
  kind: T,
): Promise<Extract<StormReport, { kind: T }>> {
  return new Promise((resolve) => {
    const onMessage = (m: StormReport) => {
      if (m.kind !== kind) return;
      child.off("message", onMessage);
      resolve(m as Extract<StormReport, { kind: T }>);
    };
    child.on("message", onMessage);
  });
}

const children: ChildProcess[] = [];
for (let first = 0; first < drivers; first += perProcess) {
  const job: StormJob = { port, firstCedula: FIRST + first, drivers: Math.min(perProcess, drivers - first) };
  children.push(forkTs(join(import.meta.dirname, "central", "storm-clients.ts"), job));
}
const logins = await Promise.all(children.map((c) => next(c, "logged-in")));
const held = logins.reduce((n, l) => n + l.held, 0);
console.log(`${held} logged in${held < drivers ? ` (${logins.find((l) => l.why)?.why})` : ""}`);

// The restart: every link drops; meanwhile the claves get their production hash.
const droppedAt = Date.now();
await central.stop();
const db = new Database(dbPath);
db.prepare("UPDATE drivers SET clave_hash = ? WHERE CAST(cedula AS INTEGER) >= ?").run(productionHash, FIRST);
db.close();
central = await startProject({ dbPath, port, source: values.source, impl: values.impl });
const restartedAt = Date.now();
console.log(`central restarted on the same port in ${((restartedAt - droppedAt) / 1000).toFixed(1)} s`);

const latest = new Map<ChildProcess, Extract<StormReport, { kind: "progress" }>>();
for (const c of children)
  c.on("message", (m: StormReport) => {
    if (m.kind === "progress") latest.set(c, m);
  });
const deadline = droppedAt + Number(values.timeout) * 1000;
let peakRss = 0;
let lastShown = 0;
while (Date.now() < deadline) {
  await new Promise((r) => setTimeout(r, 1000));
  peakRss = Math.max(peakRss, central.memory().peak);
  const back = [...latest.values()].reduce((n, p) => n + p.back, 0);
  const s = Math.round((Date.now() - droppedAt) / 1000);
  if (s - lastShown >= 5 || back === held) {
    const sum = (k: "attempts" | "busy" | "refused") => [...latest.values()].reduce((n, p) => n + p[k], 0);
    console.log(
      `  ${String(s).padStart(3)} s: ${back} back; attempts ${sum("attempts")}, "ocupada" ${sum("busy")}, connection refused ${sum("refused")}`,
    );
    lastShown = s;
  }
  if (back === held) break;
}

const reports = await Promise.all(
  children.map((c) => {
    const r = next(c, "done");
    c.send("report");
    return r;
  }),
);
await central.stop();
const back = reports
  .flatMap((r) => r.backAt)
  .filter((at) => at > 0)
  .map((at) => (at - droppedAt) / 1000)
  .sort((a, b) => a - b);
const q = (f: number) => back[Math.min(back.length - 1, Math.ceil(f * back.length) - 1)] ?? Number.NaN;
const all = back.length === held ? (back.at(-1) ?? Number.NaN) : Number.NaN;
console.log("");
console.log(`back after the drop:    ${back.length} of ${held}`);
console.log(
  `time from the drop:     50% ${q(0.5).toFixed(1)} s, 90% ${q(0.9).toFixed(1)} s, all ${Number.isNaN(all) ? `not within ${values.timeout} s` : `${all.toFixed(1)} s`}`,
);
const span = back.length > 1 ? (back.at(-1) as number) - (back[0] as number) : Number.NaN;
console.log(
  `logins a second:        ${((back.length - 1) / span).toFixed(0)} (from the first back to the last)`,
);
console.log(
  `attempts:               ${reports.reduce((n, r) => n + r.attempts, 0)}; "La central está ocupada" ${reports.reduce((n, r) => n + r.busy, 0)}, connection refused ${reports.reduce((n, r) => n + r.refused, 0)}`,
);
console.log(`central peak RSS:       ${mib(peakRss)}`);
const met = back.length === held && held === drivers && all <= Number(values.goal);
console.log(`goal (all back within ${values.goal} s): ${met ? "met" : "NOT met"}`);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
