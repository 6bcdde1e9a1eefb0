// The central under attack, with the app's web server and its gateway in the same process,
// as `npm start` runs them. Started by bench/central-attack.ts with the central's module to
// load (the current one, or an older tree to compare with; its web server is taken from the
// same tree), it reports its ports, then its memory and open file handles when asked.
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const job = JSON.parse(process.argv[2] as string) as { impl: string; web: string; dbPath: string };
const { startCentral } = (await import(job.impl)) as {
  startCentral(
    opts: Record<string, unknown>,
  ): Promise<{ tcpPort: number; controlUrl: string; close(): Promise<void> }>;
};
const { startWebServer } = (await import(job.web)) as {
  startWebServer(opts: Record<string, unknown>): Promise<{ port: number; close(): Promise<void> }>;
};
// Attackers come from 127.0.0.10 and up, honest phones from 127.0.0.2: only the gateway's own
// address (127.0.0.1, where it connects from) is left out of the per-address bounds.
const central = await startCentral({
  port: 0,
  controlPort: 0,
  dbPath: job.dbPath,
  autopilot: false,
  limits: { trustedAddresses: ["127.0.0.1"] },
});
const dist = mkdtempSync(join(tmpdir(), "central-attack-dist-"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
const web = await startWebServer({
  port: 0,
  distDir: dist,
  gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
  log: () => {},
});
let peak = process.memoryUsage().rss;
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 20).unref();
process.on("message", async (m: { kind: string }) => {
  if (m.kind === "rss")
    process.send?.({
      kind: "rss",
      rss: process.memoryUsage().rss,
      peak,
      handles: readdirSync("/proc/self/fd").length,
    });
  if (m.kind === "stop") {
    await web.close().catch(() => {});
    await central.close().catch(() => {});
    process.exit(0);
  }
});
process.send?.({
  kind: "ready",
  tcpPort: central.tcpPort,
  controlUrl: central.controlUrl,
  webPort: web.port,
});
// BENCH_LAG=1 prints every stall of this process's event loop over 25 ms, with its time.
if (process.env.BENCH_LAG) {
  let last = performance.now();
  const t0 = last;
  setInterval(() => {
    const now = performance.now();
    if (now - last > 25)
      process.stderr.write(`lag ${((now - t0) / 1000).toFixed(2)} s: ${(now - last).toFixed(0)} ms\n`);
    last = now;
  }, 5).unref();
}
