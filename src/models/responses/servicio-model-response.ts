import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** A service assigned to the driver (code "13"; also inside a "19" and a granted "93"). No `id`: no service. */
export class ServicioModelResponse {
  cmd: string | null = null;
  id: string | null = null;
  lat: string | null = null;
  lng: string | null = null;
  tipo: string | null = null;
  nombre: string | null = null;
  servicio: string | null = null;
  clave: string | null = null;
  estado: string | null = null;
  tel: string | null = null;
  fecha: string | null = null;

  static readonly fields: TextFields<ServicioModelResponse> = [
    ["cmd", "cmd"],
    ["id", "id"],
    ["lat", "lat"],
    ["lng", "lng"],
    ["tipo", "tipo"],
    ["nombre", "nombre"],
    ["servicio", "servicio"],
    ["clave", "clave"],
    ["estado", "estado"],
    ["tel", "tel"],
    ["fecha", "fecha"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): ServicioModelResponse {
    return readTexts(new ServicioModelResponse(), json, ServicioModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, ServicioModelResponse.fields);
  }
}
