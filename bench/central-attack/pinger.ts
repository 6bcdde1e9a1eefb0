// A driver logged in from 127.0.0.2 who keeps alive every 20 ms, in a process of its own so
// that the attacker's work never counts in his round trips. Reports them when told to stop.
import { DriverClient } from "../../tools/conformance/driver-client";

const port = Number(process.argv[2]);
const d = await DriverClient.open("127.0.0.1", port, 5000, "127.0.0.2");
await d.login("1001", "1234", "0", 30_000);
const rtts: number[] = [];
let lost = 0;
let on = true;
process.on("message", () => {
  on = false;
});
process.send?.({ kind: "ready" });
while (on) {
  const t0 = performance.now();
  try {
    await d.request({ cmd: "18", address: "", bearing: "0" }, "18", 20_000);
    rtts.push(performance.now() - t0);
  } catch {
    lost++;
  }
  await new Promise((r) => setTimeout(r, 20));
}
d.close();
rtts.sort((a, b) => a - b);
const q = (f: number) => rtts[Math.min(rtts.length - 1, Math.floor(f * rtts.length))] ?? Number.NaN;
process.send?.({
  kind: "done",
  p50: q(0.5),
  p99: q(0.99),
  max: rtts.at(-1) ?? Number.NaN,
  n: rtts.length,
  lost,
});
setTimeout(() => process.exit(0), 100);
