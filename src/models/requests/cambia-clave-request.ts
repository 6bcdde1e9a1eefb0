import type { JsonObject } from "../json-read";

/** Change of the driver's password (code "36"); kept in the pending-command store. */
export class CambiaClaveRequest {
  cmd: string | null = "36";
  clave: string | null;

  /** The new password is trimmed of surrounding white space. */
  constructor(clave: string | null = null) {
    this.clave = clave === null ? null : clave.trim();
  }

  toJson(): JsonObject {
    return { cmd: this.cmd, clave: this.clave };
  }
}
