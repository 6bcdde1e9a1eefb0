/** A row as SQLite hands it back, or any key-value map read as one. */
export type Row = Readonly<Record<string, unknown>>;

function kind(value: unknown): string {
  return value === null ? "null" : typeof value;
}

/** A text column: a text or nothing; any other value makes the record unreadable. */
export function readText(row: Row, key: string, record: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string")
    throw new TypeError(`${record}.${key}: se esperaba texto, llegó ${kind(value)}`);
  return value;
}

/** An integer column: an integer or nothing (a whole 64-bit value comes back as a number). */
export function readInteger(row: Row, key: string, record: string): number | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint" && Number.isSafeInteger(Number(value))) return Number(value);
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${record}.${key}: se esperaba entero, llegó ${kind(value)}`);
  }
  return value;
}
