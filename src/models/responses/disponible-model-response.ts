import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** Answer to a request to become available (code "16"): empty `msg` means available. */
export class DisponibleModelResponse {
  cmd: string | null = null;
  msg: string | null = null;

  static readonly fields: TextFields<DisponibleModelResponse> = [
    ["cmd", "cmd"],
    ["msg", "msg"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): DisponibleModelResponse {
    return readTexts(new DisponibleModelResponse(), json, DisponibleModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, DisponibleModelResponse.fields);
  }
}
