/*
 * Assembles a running central from its parts and hands back a way to stop it. `startCentral`
 * builds one `Central`, gives it to the autopilot and the control server, then opens the drivers'
 * port and after it the console's. Both helpers work on that shared `Central`, so it is closed
 * last. The settings types and defaults are re-exported for callers.
 */
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../src/clock/clock";
import { maskMessage } from "../../src/log/logger";
import { Autopilot, type AutopilotSettings, DEFAULT_AUTOPILOT } from "./autopilot";
import { Central } from "./central";
import { type ControlLimits, createControlServer } from "./control-api";
import type { CentralLimits } from "./limits";
import { isLoopback } from "./loopback";
import { handlers } from "./protocol";
import type { ThrottleSettings } from "./login-guard";

export { type ControlLimits, DEFAULT_CONTROL_LIMITS } from "./control-api";
export { type CentralLimits, DEFAULT_LIMITS } from "./limits";
export { DEFAULT_THROTTLE, type ThrottleSettings } from "./login-guard";
export { isLoopback } from "./loopback";
export { demoCredentials } from "./seed";

export interface CentralOptions {
  host?: string;
  port?: number;
  controlHost?: string;
  controlPort?: number;
  dbPath?: string;
  /**
   * `true` or an object switches it on, even an empty object; an object also overrides single
   * defaults. Otherwise it is built but stays off.
   */
  autopilot?: boolean | Partial<AutopilotSettings>;
  /**
   * An empty string counts as no token.
   */
  token?: string;
  log?: (line: string) => void;
  mapStyleUrl?: string;
  /** Bounds on the drivers' links (see `DEFAULT_LIMITS`). */
  limits?: Partial<CentralLimits>;
  /** Bounds on the control API and the console's event stream (see `DEFAULT_CONTROL_LIMITS`). */
  controlLimits?: Partial<ControlLimits>;
  /** How failed logins slow down the next ones (see `DEFAULT_THROTTLE`). */
  throttle?: Partial<ThrottleSettings>;
  /** Time for the login deadline and the login throttle; tests pass a `ManualClock`. */
  clock?: Clock;
}

export interface CentralHandle {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  tcpPort: number;
  controlPort: number;
  controlUrl: string;
  close(): Promise<void>;
}

/**
 * Found from this module's own location, so the default database does not depend on the working
 * directory.
 */
const repoRoot = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
export const DEFAULT_DB_PATH = join(repoRoot, "data", "central.db");

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      // Once listening, the promise is settled, and a leftover listener would silently swallow the
      // first later error.
      server.off("error", reject);
      const a = server.address();
      resolve(typeof a === "object" && a ? a.port : port);
    });
  });
}

/**
 * Starts the reference dispatch central (TCP, JSON lines) and its control API with the
 * dispatcher console. Off loopback the control API is open only with a bearer token.
 */
export async function startCentral(opts: CentralOptions = {}): Promise<CentralHandle> {
  const host = opts.host ?? "127.0.0.1";
  const controlHost = opts.controlHost ?? "127.0.0.1";
  const token = opts.token === "" ? undefined : opts.token;
  // Checked before the database or a port is opened, so a refused start leaves nothing to undo.
  if (token === undefined && !isLoopback(controlHost)) {
    throw new Error(
      "La consola de la central escucha fuera de 127.0.0.1: se necesita un token (VIALTO_CONSOLE_TOKEN); no hay uno por defecto.",
    );
  }
  const log = opts.log ?? (() => {});
  const central = new Central({
    dbPath: opts.dbPath ?? DEFAULT_DB_PATH,
    handlers,
    log,
    limits: opts.limits,
    throttle: opts.throttle,
    clock: opts.clock,
  });
  const ap = typeof opts.autopilot === "object" ? opts.autopilot : {};
  const autopilot = new Autopilot(central, { ...DEFAULT_AUTOPILOT, ...ap });
  if (opts.autopilot) autopilot.setEnabled(true);
  // Without a log function nobody listens to the trace here. Lines pass through `maskMessage`
  // before they are logged.
  if (opts.log) {
    central.bus.on("trace", (t: { cedula: string | null; dir: string; line: string }) =>
      log(`${t.dir.padEnd(4)} ${t.cedula ?? "-"} ${maskMessage(t.line)}`),
    );
  }
  const control = createControlServer(central, {
    token,
    mapStyleUrl: opts.mapStyleUrl,
    autopilot,
    limits: opts.controlLimits,
  });
  let tcpPort: number;
  let controlPort: number;
  try {
    tcpPort = await central.listen(host, opts.port ?? 5062);
    controlPort = await listen(control, controlHost, opts.controlPort ?? 8062);
  } catch (err) {
    // If the second port cannot be bound, the first is already open, so the central is closed
    // before the error goes on to the caller.
    autopilot.stop();
    await central.close();
    throw err;
  }
  const shownHost = controlHost.includes(":") ? `[${controlHost}]` : controlHost;
  return {
    tcpPort,
    controlPort,
    controlUrl: `http://${shownHost === "0.0.0.0" ? "127.0.0.1" : shownHost}:${controlPort}`,
    async close() {
      autopilot.stop();
      // Open event streams would otherwise keep `close` from ever calling back.
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await central.close();
    },
  };
}
