export {};
// The central under attack, in a process of its own so that its memory is its own. Started
// by bench/central-attack.ts with the central's module to load (the current one, or an
// older tree to compare with), it reports its address, then its memory when asked.
const job = JSON.parse(process.argv[2] as string) as { impl: string; dbPath: string };
const { startCentral } = (await import(job.impl)) as {
  startCentral(
    opts: Record<string, unknown>,
  ): Promise<{ tcpPort: number; controlUrl: string; close(): Promise<void> }>;
};
// The attacks come from loopback: nothing is trusted, as on a central open to the network.
const central = await startCentral({
  port: 0,
  controlPort: 0,
  dbPath: job.dbPath,
  autopilot: false,
  limits: { trustedAddresses: [] },
});
let peak = process.memoryUsage().rss;
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 20).unref();
process.on("message", async (m: { kind: string }) => {
  if (m.kind === "rss") process.send?.({ kind: "rss", rss: process.memoryUsage().rss, peak });
  if (m.kind === "stop") {
    await central.close().catch(() => {});
    process.exit(0);
  }
});
process.send?.({ kind: "ready", tcpPort: central.tcpPort, controlUrl: central.controlUrl });
