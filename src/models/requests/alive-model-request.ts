import type { JsonObject } from "../json-read";

/** Keep-alive (code "18"). "bearing" is left unset: `send` stamps it in its own place. */
export class AliveModelRequest {
  address: string | null = "";
  bearing: string | null = null;
  cmd: string | null = "18";

  toJson(): JsonObject {
    return { address: this.address, bearing: this.bearing, cmd: this.cmd };
  }
}
