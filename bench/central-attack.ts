// `npm run bench:central-attack [-- --impl path/to/server/central/index.ts] [--only trace,queue]`:
// runs the attacks the reference central and its gateway must withstand, each on a fresh
// central (with the web server and gateway in the same process, as `npm start` runs them)
// in its own process, and prints what each cost: the process's memory and file handles, its
// database's growth, the keep-alive round trips of two drivers logged in meanwhile (one
// directly, one through the gateway), and for the floods, whether fresh logins of drivers
// with the right clave get in within 5 s, directly and through the gateway. `--impl` points
// at another tree's central (an older commit unpacked under the repository, say) to compare
// with; that tree's web server is used with it.
import http from "node:http";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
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
  webPort: number;
  dbPath: string;
  memory(): Promise<{ rss: number; peak: number; handles: number }>;
  stop(): Promise<void>;
}

async function startProc(): Promise<Proc> {
  const dir = mkdtempSync(join(tmpdir(), "central-attack-"));
  const dbPath = join(dir, "central.db");
  const child: ChildProcess = fork(
    join(import.meta.dirname, "central-attack", "central-proc.ts"),
    [JSON.stringify({ impl, web: join(impl, "..", "..", "web", "web-server.ts"), dbPath })],
    {
      execArgv: [
        "--import",
        "tsx",
        ...(process.env.BENCH_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      ],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    },
  );
  const ready = await new Promise<{ tcpPort: number; controlUrl: string; webPort: number }>((ok, fail) => {
    child.once("message", (m) => ok(m as { tcpPort: number; controlUrl: string; webPort: number }));
    child.once("exit", (code) => fail(new Error(`central exited with ${code}`)));
  });
  return {
    ...ready,
    dbPath,
    memory: () =>
      new Promise((ok) => {
        child.once("message", (m) => ok(m as { rss: number; peak: number; handles: number }));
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

/** The attacker's own address; the floods from many addresses take 127.0.x.y further up. */
const ATTACKER = "127.0.0.10";

interface Figures {
  p50: number;
  p99: number;
  max: number;
  n: number;
  lost: number;
}

const shown = (r: Figures) =>
  `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(0)} ms (${r.n}${r.lost ? `, ${r.lost} unanswered` : ""})`;

/**
 * The honest side, in its own process: two drivers keeping alive every 20 ms (directly and
 * through the gateway), and fresh logins on demand. `stop` gives their round trips.
 */
async function pinger(p: Proc) {
  const child = fork(
    join(import.meta.dirname, "central-attack", "pinger.ts"),
    [String(p.tcpPort), String(p.webPort)],
    { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  await new Promise((ok) => child.once("message", ok));
  const ask = <T>(m: object) =>
    new Promise<T>((ok) => {
      child.once("message", (r) => ok(r as T));
      child.send(m);
    });
  const stop = async () => {
    const r = await ask<{ direct: Figures; gateway: Figures }>({ kind: "stop" });
    return `keep-alive direct ${shown(r.direct)}; through the gateway ${shown(r.gateway)}`;
  };
  /** `n` fresh logins each way, one after the other: how many got in within 5 s, and the slowest. */
  const logins = async (n = 5) => {
    const out: string[] = [];
    for (const via of ["direct", "gateway"] as const) {
      const tries: { ms: number; ok: boolean; why: string }[] = [];
      for (let i = 0; i < n; i++) tries.push(await ask({ kind: "login", via, timeoutMs: 6000 }));
      const inTime = tries.filter((t) => t.ok && t.ms <= 5000);
      const worst = Math.max(...tries.map((t) => t.ms));
      const why = tries.find((t) => !t.ok)?.why;
      out.push(
        `${via} ${inTime.length}/${n} in 5 s (slowest ${worst.toFixed(0)} ms${why ? `; "${why}"` : ""})`,
      );
    }
    return `fresh logins: ${out.join(", ")}`;
  };
  return Object.assign(stop, { logins });
}

function rawLink(p: Proc, localAddress = ATTACKER): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port: p.tcpPort, host: "127.0.0.1", localAddress }, () => ok(s));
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
    const login = await ping.logins(2);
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
    const login = await ping.logins(2);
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
          d ??= await DriverClient.open("127.0.0.1", p.tcpPort, 5000, ATTACKER);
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
      const s = connect({ port, host: "127.0.0.1", localAddress: ATTACKER });
      s.on("error", () => {});
      s.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      s.pause();
      stuck.push(s);
    }
    const readers: Socket[] = [];
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      const s = connect({ port, host: "127.0.0.1", localAddress: `127.0.5.${1 + (i % 200)}` });
      s.on("error", () => {});
      s.once("data", (d: Buffer) => {
        if (!d.toString("latin1", 0, 16).includes(" 200")) refused++;
      });
      s.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      s.resume();
      readers.push(s);
    }
    const d = await DriverClient.open("127.0.0.1", p.tcpPort, 5000, "127.0.0.3");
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

  /**
   * 40 addresses × 64 links that never send a byte and reconnect the moment they are
   * dropped, for 15 s: they would hold every place for links not logged in.
   */
  async pool(p) {
    const ping = await pinger(p);
    const f = churn(40 * 64, (i) => rawLinkQuiet(p, `127.0.1.${1 + (i % 40)}`));
    await sleep(3000);
    const held = f.open();
    const login = await ping.logins();
    const stats = f.stop();
    return `${held} idle links held, ${stats.opened} opened in all; ${login}; ${await ping()}`;
  },

  /** 64 addresses × 8 gateway sessions with the page's Origin, sending nothing, reopened when closed. */
  async sessions(p) {
    const ping = await pinger(p);
    let refused = 0;
    const f = churn(64 * 8, (i) =>
      wsQuiet(p, `127.0.2.${1 + (i % 64)}`).catch((err: Error) => {
        refused++;
        throw err;
      }),
    );
    await sleep(3000);
    const held = f.open();
    const login = await ping.logins();
    const stats = f.stop();
    return `${held} sessions held, ${stats.opened} opened and ${refused} refused in all; ${login}; ${await ping()}`;
  },

  /**
   * Guesses for 12 s: through the gateway, many cédulas from one address; directly, wrong
   * claves on the very drivers who log in meanwhile, from five addresses.
   */
  async guess(p) {
    const ping = await pinger(p);
    const tally = { gateway: 0, direct: 0, refusedAtOnce: 0 };
    let on = true;
    const through = Array.from({ length: 8 }, async (_, w) => {
      let n = 0;
      while (on) {
        const ws = await wsLines(p, "127.0.3.1").catch(() => undefined);
        if (!ws) {
          await sleep(50);
          continue;
        }
        while (on && ws.open()) {
          const a = await ws
            .request(guessLine(String(9000 + ((w * 131 + n++) % 1000)), "9999"))
            .catch(() => undefined);
          if (!a) break;
          if (String(a.msj).startsWith("Demasiados")) tally.refusedAtOnce++;
          else tally.gateway++;
        }
        ws.close();
      }
    });
    const direct = Array.from({ length: 20 }, async (_, w) => {
      let d: DriverClient | undefined;
      let n = 0;
      while (on) {
        try {
          d ??= await DriverClient.open("127.0.0.1", p.tcpPort, 5000, `127.0.3.${2 + (w % 5)}`);
          const cedula = ["1002", "1005", "1001"][w % 3] as string;
          const a = await d.request(guessLine(cedula, String(5000 + ((w * 997 + n++) % 4000))), "19", 15_000);
          if (String(a.msj).startsWith("Demasiados")) tally.refusedAtOnce++;
          else tally.direct++;
        } catch {
          d?.close();
          d = undefined;
          await sleep(20);
        }
      }
      d?.close();
    });
    await sleep(2000);
    const login = await ping.logins();
    on = false;
    await Promise.all([...through, ...direct]);
    return `claves checked: ${tally.gateway} through the gateway from one address, ${tally.direct} directly on the drivers' own cédulas; ${tally.refusedAtOnce} tries refused at once; ${login}; ${await ping()}`;
  },

  /**
   * 4 addresses open as many connections as they can (4,000 each, half to the web server and
   * half to the control API), each a POST that announces 1 MB and sends none of it.
   */
  async http(p) {
    const ping = await pinger(p);
    const controlPort = Number(new URL(p.controlUrl).port);
    const links: Socket[] = [];
    await Promise.all(
      Array.from({ length: 4 }, async (_, a) => {
        for (let i = 0; i < 4000; i++) {
          const s = await new Promise<Socket | undefined>((ok) => {
            const c = connect(
              { port: i % 2 ? controlPort : p.webPort, host: "127.0.0.1", localAddress: `127.0.4.${a + 1}` },
              () => {
                c.write(
                  "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n",
                );
                ok(c);
              },
            );
            c.on("error", () => ok(undefined));
          });
          if (s) links.push(s);
        }
      }),
    );
    await sleep(1000);
    const held = links.filter((s) => !s.destroyed).length;
    const login = await ping.logins();
    const m = await p.memory();
    const page = await new Promise<number>((ok) =>
      http
        .get({ host: "127.0.0.1", port: p.webPort, path: "/", localAddress: "127.0.0.2" }, (r) => {
          r.resume();
          ok(r.statusCode ?? 0);
        })
        .on("error", () => ok(0)),
    );
    for (const s of links) s.destroy();
    return `${held} of 16000 connections held; the process: ${m.handles} file handles, RSS ${mib(m.rss)}; the app's page: ${page}; ${login}; ${await ping()}`;
  },

  /** 4 addresses × 8 links send lines without logging in for 15 s, reconnecting when closed for it. */
  async strangers(p) {
    const ping = await pinger(p);
    const db = () => new Database(p.dbPath, { readonly: true, fileMustExist: true });
    const firstId = (() => {
      const d = db();
      try {
        return (d.prepare("SELECT COALESCE(MAX(id), 0) AS id FROM trace").get() as { id: number }).id;
      } finally {
        d.close();
      }
    })();
    // One line past what a link may send before its login: it is closed, and comes again.
    const lines = Buffer.from('{"cmd":"18","address":"","bearing":"0"}\n'.repeat(101));
    const f = churn(32, async (i) => {
      const s = await rawLinkQuiet(p, `127.0.6.${1 + (i % 4)}`);
      s.write(lines);
      return s;
    });
    await sleep(15_000);
    f.stop();
    const keep = await ping();
    await sleep(1500);
    const d = db();
    try {
      const q = (sql: string) => (d.prepare(sql).get(firstId) as { n: number }).n;
      const written = q("SELECT COALESCE(MAX(id), 0) - ? AS n FROM trace");
      const drivers = q("SELECT COUNT(*) AS n FROM trace WHERE id > ? AND cedula IS NOT NULL");
      const strangers = q("SELECT COUNT(*) AS n FROM trace WHERE id > ? AND cedula IS NULL");
      return `${written} trace rows written in 15 s; kept: ${drivers} of drivers, ${strangers} of strangers; ${keep}`;
    } finally {
      d.close();
    }
  },

  /** 32 consoles from 4 addresses follow the event stream and keep reading; a dispatcher's console then asks for one. */
  async consoles(p) {
    const ping = await pinger(p);
    const readers: http.ClientRequest[] = [];
    for (let i = 0; i < 32; i++) {
      readers.push(
        http.get(`${p.controlUrl}/api/events`, { localAddress: `127.0.7.${1 + (i % 4)}` }, (r) => r.resume()),
      );
      readers.at(-1)?.on("error", () => {});
    }
    await sleep(1000);
    const t0 = performance.now();
    const headers = { "x-console-id": "despacho" };
    const presence = setInterval(
      () => void fetch(`${p.controlUrl}/api/presence`, { headers }).catch(() => {}),
      10_000,
    );
    let status = 0;
    let tries = 0;
    while (performance.now() - t0 < 45_000) {
      tries++;
      const res = await fetch(`${p.controlUrl}/api/events`, { headers });
      status = res.status;
      await res.body?.cancel();
      if (status === 200) break;
      await sleep(2000);
    }
    clearInterval(presence);
    const waited = ((performance.now() - t0) / 1000).toFixed(1);
    for (const r of readers) r.destroy();
    return `the dispatcher's console: ${status === 200 ? `in after ${waited} s` : `still ${status} after ${waited} s`} (${tries} tries); ${await ping()}`;
  },
};

/** A login as a guesser's phone sends it (its own install identifier). */
function guessLine(cedula: string, clave: string): Record<string, unknown> {
  return { cmd: "19", cedula, clave, vehiculo: "0", imei: "guesser-phone", iniciado: "no", disponible: "no" };
}

/** A raw link that ignores its errors. */
function rawLinkQuiet(p: Proc, localAddress: string): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port: p.tcpPort, host: "127.0.0.1", localAddress }, () => ok(s));
    s.on("error", (e) => fail(e));
    s.resume();
  });
}

/** A gateway session that says nothing. */
function wsQuiet(p: Proc, localAddress: string): Promise<{ close(): void; closed: Promise<void> }> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${p.webPort}/link`, {
      origin: `http://127.0.0.1:${p.webPort}`,
      localAddress,
    });
    const closed = new Promise<void>((r) => ws.once("close", () => r()));
    ws.once("open", () => ok({ close: () => ws.terminate(), closed }));
    ws.once("unexpected-response", (_q, res) => {
      fail(new Error(String(res.statusCode)));
      ws.terminate();
    });
    ws.on("error", (e) => fail(e));
  });
}

/** A gateway session that asks and waits for "19" answers. */
async function wsLines(p: Proc, localAddress: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${p.webPort}/link`, {
    origin: `http://127.0.0.1:${p.webPort}`,
    localAddress,
  });
  await new Promise<void>((ok, fail) => {
    ws.once("open", () => ok());
    ws.once("unexpected-response", () => fail(new Error("refused")));
    ws.on("error", fail);
  });
  let buffer = "";
  let waiter: { ok(l: Record<string, unknown>): void; fail(e: Error): void } | undefined;
  ws.on("message", (d: Buffer) => {
    buffer += d.toString();
    for (let nl = buffer.indexOf("\n"); nl >= 0; nl = buffer.indexOf("\n")) {
      const line = JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>;
      buffer = buffer.slice(nl + 1);
      if (line.cmd === "19") waiter?.ok(line);
    }
  });
  ws.once("close", () => waiter?.fail(new Error("closed")));
  return {
    open: () => ws.readyState === ws.OPEN,
    request: (msg: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error("no answer")), 15_000);
        waiter = {
          ok: (l) => {
            clearTimeout(timer);
            ok(l);
          },
          fail: (e) => {
            clearTimeout(timer);
            fail(e);
          },
        };
        ws.send(Buffer.from(`${JSON.stringify(msg)}\n`));
      }),
    close: () => ws.terminate(),
  };
}

/**
 * Keeps `n` connections open, each made again the moment it is closed or refused (a
 * millisecond later, so a refused one does not spin): the attacker who reconnects at once.
 */
function churn(
  n: number,
  make: (
    i: number,
  ) => Promise<{ destroyed?: boolean; closed?: unknown; destroy?(): void; close?(): void; once?: unknown }>,
) {
  let on = true;
  let opened = 0;
  const live = new Set<{ destroy?(): void; close?(): void }>();
  const slot = async (i: number) => {
    while (on) {
      try {
        const c = await make(i);
        opened++;
        if (!on) {
          c.destroy?.();
          c.close?.();
          break;
        }
        live.add(c);
        await new Promise<void>((r) => {
          if ("closed" in c && c.closed instanceof Promise) void c.closed.then(() => r());
          else (c as Socket).once("close", () => r());
        });
        live.delete(c);
      } catch {
        // refused: try again
      }
      await sleep(1);
    }
  };
  for (let i = 0; i < n; i++) void slot(i);
  return {
    open: () => live.size,
    stop: () => {
      on = false;
      for (const c of live) {
        c.destroy?.();
        c.close?.();
      }
      return { opened };
    },
  };
}

const chosen = values.only ? values.only.split(",") : Object.keys(attacks);
console.log(`central: ${impl}`);
for (const name of chosen) {
  const attack = attacks[name];
  if (!attack) throw new Error(`no attack named ${name}`);
  const p = await startProc();
  const idle = await p.memory();
  try {
    const result = await Promise.race([attack(p), sleep(120_000).then(() => "gave up after 120 s")]);
    console.log(`${name.padEnd(8)} (idle RSS ${mib(idle.rss)}): ${result}`);
  } catch (err) {
    console.log(`${name.padEnd(8)}: failed: ${(err as Error).message}`);
  } finally {
    await p.stop();
  }
}
process.exit(0);
