import { type JsonObject, readObjectList, readText } from "../json-read";
import { Servicio } from "./servicio";

/** Services on offer that any driver may apply for (code "92"). */
export class OfertasModelResponse {
  cmd: string | null = null;
  /** Null when the key is missing or null. */
  servicios: Servicio[] | null = null;

  static fromJson(json: JsonObject): OfertasModelResponse {
    const out = new OfertasModelResponse();
    out.cmd = readText(json, "cmd");
    out.servicios = readObjectList(json, "servicios", false)?.map((s) => Servicio.fromJson(s)) ?? null;
    return out;
  }

  toJson(): JsonObject {
    return { cmd: this.cmd, servicios: this.servicios?.map((s) => s.toJson()) ?? null };
  }
}
