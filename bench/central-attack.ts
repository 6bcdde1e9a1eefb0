// `npm run bench:central-attack [-- --impl path/to/server/central/index.ts] [--only trace,queue]`:
// runs the attacks the reference central must withstand, each on a fresh central in its own
// process, and prints what each cost: the central's memory, its database's growth, and the
// keep-alive round trip of a driver logged in meanwhile. `--impl` points at another tree's
// central (an older commit unpacked under the repository, say) to compare with.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DriverClient } from "../tools/conformance/driver-client";

const { values } = parseArgs({
  options: {
    impl: { type: "string", default: join(import.meta.dirname, "..", "server", "central", "index.ts") },
    only: { type: "string" },
  },
});
const impl = resolve(values.impl);
const MiB = 1024 * 1024;
const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  tcpPort: number;
  controlUrl: string;
  dbPath: string;
  memory(): Promise<{ rss: number; peak: number }>;
  stop(): Promise<void>;
}

async function startProc(): Promise<Proc> {
  const dir = mkdtempSync(join(tmpdir(), "central-attack-"));
  const dbPath = join(dir, "central.db");
  const child: ChildProcess = fork(
    join(import.meta.dirname, "central-attack", "central-proc.ts"),
    [JSON.stringify({ impl, dbPath })],
    { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  const ready = await new Promise<{ tcpPort: number; controlUrl: string }>((ok, fail) => {
    child.once("message", (m) => ok(m as { tcpPort: number; controlUrl: string }));
    child.once("exit", (code) => fail(new Error(`central exited with ${code}`)));
  });
  return {
    ...ready,
    dbPath,
    memory: () =>
      new Promise((ok) => {
        child.once("message", (m) => ok(m as { rss: number; peak: number }));
        child.send({ kind: "rss" });
      }),
    async stop() {
      child.send({ kind: "stop" });
      await new Promise((r) => {
        child.once("exit", r);
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function dbBytes(path: string): number {
  let n = 0;
  for (const f of [path, `${path}-wal`]) {
    try {
      n += statSync(f).size;
    } catch {
      // not there (yet)
    }
  }
  return n;
}

/** The honest phones come from another address than the attacker (127.0.0.1). */
const HONEST = "127.0.0.2";

/** A logged-in driver keeping alive every 20 ms, in his own process; the round trips while he runs. */
async function pinger(p: Proc) {
  const child = fork(join(import.meta.dirname, "central-attack", "pinger.ts"), [String(p.tcpPort)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await new Promise((ok) => child.once("message", ok));
  return async () => {
    const done = new Promise<{ p50: number; p99: number; max: number; n: number; lost: number }>((ok) =>
      child.once("message", (m) => ok(m as never)),
    );
    child.send({ kind: "stop" });
    const r = await done;
    return `keep-alive p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(0)} ms (${r.n} samples${r.lost ? `, ${r.lost} unanswered` : ""})`;
  };
}

function rawLink(p: Proc): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect(p.tcpPort, "127.0.0.1", () => ok(s));
    s.on("error", fail);
  });
}

/** Writes as fast as the socket takes it, for `ms`. */
async function flood(s: Socket, piece: Buffer, ms: number): Promise<number> {
  const end = Date.now() + ms;
  let sent = 0;
  while (Date.now() < end && !s.destroyed) {
    sent += piece.length;
    if (!s.write(piece)) await new Promise((r) => (s.destroyed ? r(0) : s.once("drain", r)));
  }
  return sent;
}

async function timedLogin(p: Proc): Promise<string> {
  const t0 = performance.now();
  try {
    const d = await DriverClient.open("127.0.0.1", p.tcpPort, 20_000, HONEST);
    const a = await d.login("1002", "1234", "502", 20_000);
    d.close();
    return `a normal login ${(performance.now() - t0).toFixed(0)} ms (${a.msj === "" ? "accepted" : a.msj})`;
  } catch (err) {
    return `a normal login failed after ${(performance.now() - t0).toFixed(0)} ms (${(err as Error).message})`;
  }
}

const attacks: Record<string, (p: Proc) => Promise<string>> = {
  /** One link that never logs in sends 1 MiB lines for 1.8 s. */
  async trace(p) {
    const ping = await pinger(p);
    const before = dbBytes(p.dbPath);
    const s = await rawLink(p);
    s.on("error", () => {});
    const line = Buffer.from(`${"x".repeat(MiB - 1)}\n`);
    const sent = await flood(s, line, 1800);
    s.destroy();
    await sleep(500);
    const m = await p.memory();
    return `sent ${mib(sent)}; database +${mib(dbBytes(p.dbPath) - before)}; RSS peak ${mib(m.peak)}; ${await ping()}`;
  },

  /** A thousand links each hold about 1 MB with no line feed. */
  async partial(p) {
    const ping = await pinger(p);
    const piece = Buffer.alloc(64 * 1024, 0x61);
    const links: Socket[] = [];
    await Promise.all(
      Array.from({ length: 1000 }, async () => {
        const s = await rawLink(p).catch(() => undefined);
        if (!s) return;
        s.on("error", () => {});
        links.push(s);
        for (let i = 0; i < 16 && !s.destroyed; i++) {
          if (!s.write(piece)) await new Promise((r) => setTimeout(r, 50));
        }
      }),
    );
    await sleep(1000);
    const login = await timedLogin(p);
    const m = await p.memory();
    const open = links.filter((s) => !s.destroyed).length;
    for (const s of links) s.destroy();
    return `${open} of 1000 links still open; RSS peak ${mib(m.peak)}; ${login}; ${await ping()}`;
  },

  /** One link sends a thousand logins with a 1 MB clave, all at once. */
  async queue(p) {
    const ping = await pinger(p);
    const s = await rawLink(p);
    s.on("error", () => {});
    const login = Buffer.from(
      `${JSON.stringify({ cmd: "19", cedula: "1003", clave: "9".repeat(1_000_000), vehiculo: "0" })}\n`,
    );
    const t0 = Date.now();
    let sent = 0;
    for (let i = 0; i < 1000 && !s.destroyed && Date.now() - t0 < 8000; i++) {
      sent += login.length;
      if (!s.write(login)) await new Promise((r) => setTimeout(r, 5));
    }
    await sleep(2000);
    const m = await p.memory();
    s.destroy();
    return `wrote ${mib(sent)} (${mib(s.writableLength)} of it never taken); RSS peak ${mib(m.peak)}; ${await ping()}`;
  },

  /** Ten thousand links that never send a byte. */
  async idle(p) {
    const ping = await pinger(p);
    const links: Socket[] = [];
    for (let i = 0; i < 10_000; i++) {
      const s = await rawLink(p).catch(() => undefined);
      if (!s) break;
      s.on("error", () => {});
      links.push(s);
    }
    await sleep(1000);
    const open = links.filter((s) => !s.destroyed).length;
    const login = await timedLogin(p);
    const t0 = performance.now();
    const status = await fetch(`${p.controlUrl}/api/drivers`)
      .then((r) => r.status)
      .catch(() => 0);
    const page = `console GET ${status} in ${(performance.now() - t0).toFixed(0)} ms`;
    for (const s of links) s.destroy();
    return `${open} of ${links.length} idle links held; ${login}; ${page}; ${await ping()}`;
  },

  /** 32 links from one address try claves of one cédula for 10 s; the console's page is asked meanwhile. */
  async brute(p) {
    const ping = await pinger(p);
    let checked = 0;
    let throttled = 0;
    let on = true;
    const workers = Array.from({ length: 32 }, async (_, w) => {
      let d: DriverClient | undefined;
      let n = 0;
      while (on) {
        try {
          d ??= await DriverClient.open("127.0.0.1", p.tcpPort);
          const a = await d.login("1001", String(1000 + ((w * 997 + n++) % 9000)), "0", 15_000);
          if (String(a.msj).startsWith("Demasiados")) throttled++;
          else checked++;
        } catch {
          d?.close();
          d = undefined;
        }
      }
      d?.close();
    });
    const pages: number[] = [];
    const t0 = Date.now();
    while (Date.now() - t0 < 10_000) {
      const s = performance.now();
      await fetch(`${p.controlUrl}/`).then((r) => r.arrayBuffer());
      pages.push(performance.now() - s);
      await sleep(200);
    }
    on = false;
    await Promise.all(workers);
    pages.sort((a, b) => a - b);
    return `${(checked / 10).toFixed(1)} claves checked a second (${throttled} tries refused at once); console GET / max ${(pages.at(-1) ?? 0).toFixed(0)} ms; ${await ping()}`;
  },

  /**
   * Ten consoles that never read and 200 that do, while 2,000 lines a second (a busy
   * central's keep-alives) fill the trace.
   */
  async events(p) {
    const ping = await pinger(p);
    const port = Number(new URL(p.controlUrl).port);
    const stuck: Socket[] = [];
    for (let i = 0; i < 10; i++) {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      s.pause();
      stuck.push(s);
    }
    const readers: Socket[] = [];
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.once("data", (d: Buffer) => {
        if (!d.toString("latin1", 0, 16).includes(" 200")) refused++;
      });
      s.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      s.resume();
      readers.push(s);
    }
    const d = await DriverClient.open("127.0.0.1", p.tcpPort);
    await d.login("1005", "1234", "0", 30_000);
    const t0 = Date.now();
    let n = 0;
    while (Date.now() - t0 < 5000) {
      for (let i = 0; i < 100; i++, n++) d.send({ cmd: "18", address: "", bearing: "0", n: String(n) });
      await sleep(50);
    }
    await sleep(500);
    const m = await p.memory();
    for (const s of [...stuck, ...readers]) s.destroy();
    d.close();
    return `${n} keep-alives in 5 s; ${refused} of 200 readers refused; RSS peak ${mib(m.peak)}; ${await ping()}`;
  },
};

const chosen = values.only ? values.only.split(",") : Object.keys(attacks);
console.log(`central: ${impl}`);
for (const name of chosen) {
  const attack = attacks[name];
  if (!attack) throw new Error(`no attack named ${name}`);
  const p = await startProc();
  const idle = await p.memory();
  try {
    const result = await Promise.race([attack(p), sleep(60_000).then(() => "gave up after 60 s")]);
    console.log(`${name.padEnd(8)} (idle RSS ${mib(idle.rss)}): ${result}`);
  } catch (err) {
    console.log(`${name.padEnd(8)}: failed: ${(err as Error).message}`);
  } finally {
    await p.stop();
  }
}
process.exit(0);
