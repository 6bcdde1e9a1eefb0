import type { JsonObject, JsonTextRecord } from "../json-read";

/** Receipt of a line marked with "mc": the mark goes back with its JSON type unchanged. */
export function umcReceipt(mc: unknown): JsonObject {
  return { cmd: "UMC", mc };
}

/**
 * The same receipt as a record that writes its own JSON text. The link answers every
 * marked line, often a burst of them in one chunk, and encoding a map for each costs
 * more than the rest of sending it.
 */
export class UmcReceipt implements JsonTextRecord {
  constructor(readonly mc: unknown) {}

  toJson(): JsonObject {
    return umcReceipt(this.mc);
  }

  jsonText(): string {
    const mc = this.mc;
    // A finite number is written as String writes it; anything else as JSON does.
    const value = Number.isFinite(mc) ? String(mc) : JSON.stringify(mc);
    return value === undefined ? '{"cmd":"UMC"}' : `{"cmd":"UMC","mc":${value}}`;
  }
}
