import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** The state in which a service ended (code "11"). */
export class CanceladoResponse {
  cmd: string | null = null;
  estado: string | null = null;
  id: string | null = null;

  static readonly fields: TextFields<CanceladoResponse> = [
    ["cmd", "cmd"],
    ["estado", "estado"],
    ["id", "id"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): CanceladoResponse {
    return readTexts(new CanceladoResponse(), json, CanceladoResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, CanceladoResponse.fields);
  }
}
