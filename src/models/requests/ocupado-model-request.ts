import type { JsonObject } from "../json-read";

/** Becomes busy, not available (code "03"). */
export class OcupadoModelRequest {
  cmd: string | null = "03";

  toJson(): JsonObject {
    return { cmd: this.cmd };
  }
}
