import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** A service offered to this driver for acceptance within `timer` seconds (code "12"). */
export class AceptacionServicioModelResponse {
  cmd: string | null = null;
  id: string | null = null;
  dir: string | null = null;
  empresa: string | null = null;
  desc: string | null = null;
  tipo: string | null = null;
  timer: string | null = null;

  static readonly fields: TextFields<AceptacionServicioModelResponse> = [
    ["cmd", "cmd"],
    ["id", "id"],
    ["dir", "dir"],
    ["empresa", "empresa"],
    ["desc", "desc"],
    ["tipo", "tipo"],
    ["timer", "timer"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): AceptacionServicioModelResponse {
    return readTexts(new AceptacionServicioModelResponse(), json, AceptacionServicioModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, AceptacionServicioModelResponse.fields);
  }
}
