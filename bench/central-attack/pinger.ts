// The honest side, in a process of its own so that the attacker's work never counts in its
// figures: a driver logged in from 127.0.0.2 who keeps alive every 20 ms directly, another
// through the gateway, and, when asked, fresh logins of two more drivers (directly and
// through the gateway) from phones that have logged in before. Reports when told to stop.
import { WebSocket } from "ws";
import { DriverClient } from "../../tools/conformance/driver-client";

const port = Number(process.argv[2]);
const webPort = Number(process.argv[3]);
const HONEST = "127.0.0.2";
const gatewayUrl = `ws://127.0.0.1:${webPort}/link`;
const origin = `http://127.0.0.1:${webPort}`;

type Line = Record<string, unknown>;

/** A phone on the gateway: one WebSocket, lines both ways. */
class GatewayPhone {
  private buffer = "";
  private readonly waiters: ((l: Line) => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (d: Buffer) => {
      this.buffer += d.toString();
      for (let nl = this.buffer.indexOf("\n"); nl >= 0; nl = this.buffer.indexOf("\n")) {
        const text = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        try {
          const line = JSON.parse(text) as Line;
          for (const w of this.waiters.splice(0)) w(line);
        } catch {
          // not a line of ours
        }
      }
    });
  }

  static open(timeoutMs: number): Promise<GatewayPhone> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(gatewayUrl, { origin, localAddress: HONEST });
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error("no upgrade in time"));
      }, timeoutMs);
      ws.once("open", () => {
        clearTimeout(timer);
        resolve(new GatewayPhone(ws));
      });
      ws.once("unexpected-response", (_q, res) => {
        clearTimeout(timer);
        reject(new Error(`gateway answered ${res.statusCode}`));
      });
      ws.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  request(msg: Line, cmd: string, timeoutMs: number): Promise<Line> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${cmd}" in time`)), timeoutMs);
      const wait = (l: Line) => {
        if (l.cmd === cmd) {
          clearTimeout(timer);
          resolve(l);
        } else this.waiters.push(wait);
      };
      this.waiters.push(wait);
      this.ws.send(Buffer.from(`${JSON.stringify(msg)}\n`));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

function loginLine(cedula: string, vehiculo: string, imei: string): Line {
  return {
    cmd: "19",
    cedula,
    clave: "1234",
    vehiculo,
    imei,
    iniciado: "no",
    disponible: "no",
    os: "android",
  };
}

/** One fresh login, directly or through the gateway, from a phone that logged in before. */
async function login(
  via: "direct" | "gateway",
  timeoutMs: number,
): Promise<{ ms: number; ok: boolean; why: string }> {
  const t0 = performance.now();
  try {
    if (via === "direct") {
      const d = await DriverClient.open("127.0.0.1", port, timeoutMs, HONEST);
      try {
        const a = await d.request(loginLine("1002", "502", "bench-phone-1002"), "19", timeoutMs);
        return { ms: performance.now() - t0, ok: a.msj === "", why: String(a.msj) };
      } finally {
        d.close();
      }
    }
    const g = await GatewayPhone.open(timeoutMs);
    try {
      const a = await g.request(loginLine("1005", "0", "bench-phone-1005"), "19", timeoutMs);
      return { ms: performance.now() - t0, ok: a.msj === "", why: String(a.msj) };
    } finally {
      g.close();
    }
  } catch (err) {
    return { ms: performance.now() - t0, ok: false, why: (err as Error).message };
  }
}

// Both phones have logged in before the attack starts: they are the drivers' own phones.
await login("direct", 10_000);
await login("gateway", 10_000);

const direct = await DriverClient.open("127.0.0.1", port, 5000, HONEST);
await direct.login("1001", "1234", "0", 30_000);
const gateway = await GatewayPhone.open(10_000);
await gateway.request(loginLine("1006", "0", "bench-phone-1006"), "19", 30_000);

interface Series {
  rtts: number[];
  lost: number;
}
let on = true;
async function keepAlive(send: () => Promise<unknown>, s: Series): Promise<void> {
  while (on) {
    const t0 = performance.now();
    try {
      await send();
      s.rtts.push(performance.now() - t0);
    } catch {
      s.lost++;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
const alive = { cmd: "18", address: "", bearing: "0" };
const directSeries: Series = { rtts: [], lost: 0 };
const gatewaySeries: Series = { rtts: [], lost: 0 };
const loops = [
  keepAlive(() => direct.request(alive, "18", 20_000), directSeries),
  keepAlive(() => gateway.request(alive, "18", 20_000), gatewaySeries),
];

function figures(s: Series) {
  const r = [...s.rtts].sort((a, b) => a - b);
  const q = (f: number) => r[Math.min(r.length - 1, Math.floor(f * r.length))] ?? Number.NaN;
  return { p50: q(0.5), p99: q(0.99), max: r.at(-1) ?? Number.NaN, n: r.length, lost: s.lost };
}

process.on("message", async (m: { kind: string; via?: "direct" | "gateway"; timeoutMs?: number }) => {
  if (m.kind === "login") {
    process.send?.({ kind: "login", ...(await login(m.via ?? "direct", m.timeoutMs ?? 10_000)) });
    return;
  }
  on = false;
  await Promise.all(loops);
  direct.close();
  gateway.close();
  process.send?.({ kind: "done", direct: figures(directSeries), gateway: figures(gatewaySeries) });
  setTimeout(() => process.exit(0), 100);
});
process.send?.({ kind: "ready" });
