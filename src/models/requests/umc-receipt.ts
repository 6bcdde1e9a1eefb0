import type { JsonObject } from "../json-read";

/** Receipt of a line marked with "mc": the mark goes back with its JSON type unchanged. */
export function umcReceipt(mc: unknown): JsonObject {
  return { cmd: "UMC", mc };
}
