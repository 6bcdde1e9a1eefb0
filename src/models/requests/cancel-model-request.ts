import type { JsonObject } from "../json-read";

/** The one cancellation request (code "11"), with its reason. */
export class CancelModelRequest {
  cmd: string | null = "11";
  tipo: string | null = null;
  descripcion: string | null = null;
  id: string | null = null;

  toJson(): JsonObject {
    return { cmd: this.cmd, tipo: this.tipo, descripcion: this.descripcion, id: this.id };
  }
}
