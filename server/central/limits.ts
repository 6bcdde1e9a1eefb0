import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { JOBS_PER_THREAD } from "./hash-pool";

/**
 * Every bound the central keeps against a link that misbehaves, in one place, so that an
 * operator can see and change them (`startCentral({ limits })`). A phone that behaves
 * never comes near any of them.
 */
export interface CentralLimits {
  /** Longest line taken from a logged-in driver, in bytes; a longer one is dropped whole. */
  maxLineBytes: number;
  /** Longest line taken from a link that has not logged in (a login line is a few hundred bytes). */
  maxLineBytesBeforeLogin: number;
  /** Bytes let pile up towards a driver who does not read before the link is dropped. */
  maxWriteBuffer: number;
  /** A link that has not logged in by then is closed. */
  loginDeadlineMs: number;
  /**
   * The login deadline while the links not logged in fill `pressureAt` places or more: a
   * phone sends its login the moment it connects, so only a link that idles waits this long.
   */
  loginDeadlineUnderPressureMs: number;
  /** Links not logged in from which the shorter login deadline applies. */
  pressureAt: number;
  /** Lines a link may send before it logs in; past them it is closed. */
  maxLinesBeforeLogin: number;
  /**
   * Links open at once, logged in or not. By default as many as the process's open-file
   * limit allows, less `LINK_FD_RESERVE` handles for everything else (`linkCap`).
   */
  maxConnections: number;
  /**
   * Links open at once that have not logged in yet. When they are all taken, a new link
   * makes room by dropping the oldest of them whose login is not being checked.
   */
  maxConnectionsBeforeLogin: number;
  /**
   * Links open at once from one address that have not logged in yet; past them, that
   * address's oldest makes room once it has idled `loginDeadlineUnderPressureMs`.
   */
  maxConnectionsBeforeLoginPerAddress: number;
  /**
   * Addresses the per-address bounds (this cap and the login throttle's) do not apply to.
   * The project's own gateway connects from loopback, so every browser session shares that
   * one address; the gateway keeps its own bounds per real client address.
   */
  trustedAddresses: string[];
  /** Characters of a line kept in the trace; the rest is left out and its length noted. */
  traceLineChars: number;
  /** Rows the trace table keeps; the oldest go first. */
  traceMaxRows: number;
  /**
   * The trace of links that stand for no driver has a budget of its own, so that strangers
   * cannot push the drivers' lines out: rows kept at most, and rows written a second (with a
   * burst of as many again). What is past the rate is counted in a note each second.
   */
  traceStrangerMaxRows: number;
  traceStrangerRowsPerSecond: number;
  /**
   * Clave checks (scrypt) handed to the hashing threads at once. By default four for each
   * core: each thread hashes two side by side and holds the next two.
   */
  hashConcurrency: number;
  /** Clave checks allowed to wait for their turn; a login past them is told the central is busy. */
  hashQueue: number;
  /**
   * The longest a login may expect to wait for its clave's answer (from how long the latest
   * checks took); one that would wait longer is told the central is busy. It stays well
   * within the login deadline under pressure, and within the phone's 7 s between attempts.
   */
  hashWaitMs: number;
}

/**
 * Open-file handles the links leave for the rest of the process: its database files (twice:
 * the trace is written by a thread of its own), its threads' event loops, the control API's
 * connections (256 at most) and the standard streams, with room to spare.
 */
export const LINK_FD_RESERVE = 400;
/** The link cap where the open-file limit cannot be read (not Linux). */
const FALLBACK_LINK_CAP = 12_000;

/** This process's open-file limit (the soft one, which it runs under); undefined where it is not known. */
export function openFileLimit(limits = "/proc/self/limits"): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, "utf8");
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined) return undefined;
  if (soft === "unlimited") return Number.POSITIVE_INFINITY;
  const n = Number(soft);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** The links that fit in an open-file limit with `reserve` handles left over (a hundred at least). */
export function linkCap(limit: number | undefined, reserve = LINK_FD_RESERVE): number {
  if (limit === undefined) return FALLBACK_LINK_CAP;
  return Math.max(100, Math.min(1_000_000, limit - reserve));
}

export const DEFAULT_LIMITS: CentralLimits = {
  maxLineBytes: 1024 * 1024,
  maxLineBytesBeforeLogin: 16 * 1024,
  maxWriteBuffer: 1024 * 1024,
  loginDeadlineMs: 30_000,
  loginDeadlineUnderPressureMs: 5_000,
  pressureAt: 1_000,
  maxLinesBeforeLogin: 100,
  maxConnections: linkCap(openFileLimit()),
  maxConnectionsBeforeLogin: 2_000,
  maxConnectionsBeforeLoginPerAddress: 64,
  trustedAddresses: ["127.0.0.1", "::1", "::ffff:127.0.0.1"],
  traceLineChars: 2_000,
  traceMaxRows: 200_000,
  traceStrangerMaxRows: 10_000,
  traceStrangerRowsPerSecond: 200,
  hashConcurrency: availableParallelism() * JOBS_PER_THREAD,
  hashQueue: 2_000,
  hashWaitMs: 3_000,
};
