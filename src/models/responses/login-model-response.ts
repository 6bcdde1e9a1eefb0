import { type JsonObject, readObjectList, readText, requireObject } from "../json-read";
import { Movile } from "./movile";
import { ServicioModelResponse } from "./servicio-model-response";

/** The central's login answer (code "19"): empty `msj` means accepted. */
export class LoginModelResponse {
  cmd: string | null = null;
  /** Empty in an empty record; always a list once read. */
  moviles: Movile[] = [];
  msj: string | null = null;
  /** The service in course, if its `id` is set. */
  servicio: ServicioModelResponse = new ServicioModelResponse();

  /** "moviles" (an array of objects) and "servicio" (an object) must be present. */
  static fromJson(json: JsonObject): LoginModelResponse {
    const out = new LoginModelResponse();
    out.cmd = readText(json, "cmd");
    out.moviles = (readObjectList(json, "moviles", true) ?? []).map((m) => Movile.fromJson(m));
    out.msj = readText(json, "msj");
    out.servicio = ServicioModelResponse.fromJson(requireObject(json, "servicio"));
    return out;
  }

  toJson(): JsonObject {
    return {
      cmd: this.cmd,
      moviles: this.moviles.map((m) => m.toJson()),
      msj: this.msj,
      servicio: this.servicio.toJson(),
    };
  }
}
