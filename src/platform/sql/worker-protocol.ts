import type { RunResult, SqlRow, SqlValue } from "./definitions";

/** What the page asks the SQL worker; every request carries an id its answer repeats. */
export type WorkerRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "query"; conn: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "run"; conn: number; sql: string; params: readonly SqlValue[] }
  | {
      id: number;
      op: "transaction";
      conn: number;
      statements: readonly { sql: string; params?: readonly SqlValue[] }[];
    }
  | { id: number; op: "close"; conn: number }
  /** Moves a closed file (and its journal) out of the pool, to a plain file at `to`. */
  | { id: number; op: "moveAside"; path: string; to: string }
  /** Closes every connection and lets go of the pool's files, for another page to take. */
  | { id: number; op: "release" }
  /** Answered at once, out of turn: the page asks whether the worker still lives. */
  | { id: number; op: "ping" };

/** The id of every ping and of its answer; request ids start at 1. */
export const PING_ID = 0;

export type WorkerResult = number | SqlRow[] | RunResult | RunResult[] | null;

export type WorkerAnswer =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: string };
