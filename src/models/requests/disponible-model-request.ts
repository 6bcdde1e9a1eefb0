import type { JsonObject } from "../json-read";

/** Asks to become available for services (code "16"). */
export class DisponibleModelRequest {
  cmd: string | null = "16";

  toJson(): JsonObject {
    return { cmd: this.cmd };
  }
}
