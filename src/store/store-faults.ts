/**
 * The two faults of the store that waiting does not mend: a file with no room left, and
 * a file that is not (or no longer) a sound database. SQLite names them in its error
 * text on every platform (better-sqlite3 and the WASM build both carry the result
 * code's name; the browser's pool reports a refused write as an I/O error).
 */

function textOf(error: unknown): string {
  if (error instanceof Error) return `${(error as { code?: unknown }).code ?? ""} ${error.message}`;
  return String(error);
}

/** The file could not grow: the disk, the origin's quota or the page limit is reached. */
export function isStorageFull(error: unknown): boolean {
  return /SQLITE_FULL|SQLITE_IOERR|disk is full|disk I\/O error|quota/i.test(textOf(error));
}

/** The file is not a database, or its pages do not hold together. */
export function isDamaged(error: unknown): boolean {
  return (
    error instanceof DamagedStoreError ||
    /SQLITE_NOTADB|SQLITE_CORRUPT|not a database|malformed/i.test(textOf(error))
  );
}

/** The check at opening found the file unsound. */
export class DamagedStoreError extends Error {
  constructor(readonly findings: string) {
    super(`integrity check failed: ${findings}`);
    this.name = "DamagedStoreError";
  }
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Where a damaged file goes: beside itself, with the day and time (UTC) it was found,
 * and a counter when that name is taken already, e.g. "ov_driver1.db.damaged-20261221-051518".
 */
export function movedAsideName(path: string, now: number, attempt = 0): string {
  const d = new Date(now);
  const stamp = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return `${path}.damaged-${stamp}${attempt === 0 ? "" : `-${attempt + 1}`}`;
}
