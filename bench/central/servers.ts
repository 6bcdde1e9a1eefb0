// The servers the central benchmarks run, each in its own process as it would run in
// production: the reference central (its compiled build by default, or its sources through
// tsx) and the floor, a bare Node TCP server.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { localDateTime } from "../../server/central/clock";
import { CentralDb } from "../../server/central/db";
import { hashClave } from "../../server/central/passwords";
import { loadSeed } from "../../server/central/seed";
import { buildServer, SERVER_OUT } from "../../scripts/build-server.mjs";

const root = join(import.meta.dirname, "..", "..");

export interface ServerProc {
  port: number;
  pid: number;
  /** Resident memory now and at its peak, from the kernel. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

function statusField(pid: number, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Waits for the line that names the port, passes the rest of the output through. */
function started(child: ChildProcess, pattern: RegExp, what: string): Promise<ServerProc> {
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const m = pattern.exec(out);
      if (!m) return;
      child.stdout?.off("data", onData);
      child.stdout?.resume();
      const pid = child.pid as number;
      resolve({
        port: Number(m[1]),
        pid,
        memory: () => ({ rss: statusField(pid, "VmRSS"), peak: statusField(pid, "VmHWM") }),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
            setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
          }),
      });
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code, signal) =>
      reject(new Error(`${what} exited (${code ?? signal}) before it listened:\n${out}`)),
    );
  });
}

export function startFloor(port = 0): Promise<ServerProc> {
  const child = spawn(process.execPath, [join(import.meta.dirname, "floor.mjs"), String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return started(child, /floor on 127\.0\.0\.1:(\d+)/, "the floor");
}

export interface ProjectOptions {
  dbPath: string;
  port?: number;
  /** The sources through tsx, as in development, instead of the compiled build. */
  source?: boolean;
  /** Another tree's server/central/main.ts to run through tsx (an older commit, to compare with). */
  impl?: string;
  /** Extra environment (e.g. settings the central reads). */
  env?: Record<string, string>;
}

let built = false;

/** The reference central as its own command runs it, without the autopilot. */
export async function startProject(opts: ProjectOptions): Promise<ServerProc> {
  const args = [
    "--port",
    String(opts.port ?? 0),
    "--console-port",
    "0",
    "--db",
    opts.dbPath,
    "--no-autopilot",
  ];
  let argv: string[];
  if (opts.impl) argv = ["--import", "tsx", opts.impl, ...args];
  else if (opts.source) argv = ["--import", "tsx", join(root, "server", "central", "main.ts"), ...args];
  else {
    if (!built) await buildServer();
    built = true;
    argv = [join(SERVER_OUT, "central.js"), ...args];
  }
  const child = spawn(process.execPath, argv, {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...opts.env },
  });
  return started(child, /\(TCP\):\s+[^\s]*:(\d+)/, "the central");
}

/** A fresh database with `drivers` synthetic drivers (cédulas from `first`) sharing one hash. */
export function seedDrivers(dbPath: string, drivers: number, first: number, hash: string): void {
  const db = new CentralDb(dbPath);
  db.seed(loadSeed(), Date.now(), localDateTime);
  db.transaction(() => {
    for (let i = 0; i < drivers; i++) {
      const cedula = String(first + i);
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

/** The clave of every synthetic driver, with a hash cheap enough that logging in is not what is measured. */
export const cheapHash = (): string => hashClave("1234", { N: 1024, r: 8, p: 1 });

/** Forks `script` (TypeScript, through tsx) with its job as its one argument. */
export function forkTs(script: string, job: unknown): ChildProcess {
  return fork(script, [JSON.stringify(job)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

export const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MiB`;
