import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** A text message (code "06"): `tipo` "1" from the central, "6" from the passenger. */
export class MensajeModelResponse {
  cmd: string | null = null;
  id: string | null = null;
  servicio: string | null = null;
  text: string | null = null;
  tipo: string | null = null;

  static readonly fields: TextFields<MensajeModelResponse> = [
    ["cmd", "cmd"],
    ["id", "id"],
    ["servicio", "servicio"],
    ["text", "text"],
    ["tipo", "tipo"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): MensajeModelResponse {
    return readTexts(new MensajeModelResponse(), json, MensajeModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, MensajeModelResponse.fields);
  }
}
