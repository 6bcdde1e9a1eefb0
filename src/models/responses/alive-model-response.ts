import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** Keep-alive answer (code "18"): the taxi stand where the driver is queued. */
export class AliveModelResponse {
  cmd: string | null = null;
  pista: string | null = null;

  static readonly fields: TextFields<AliveModelResponse> = [
    ["cmd", "cmd"],
    ["pista", "pista"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): AliveModelResponse {
    return readTexts(new AliveModelResponse(), json, AliveModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, AliveModelResponse.fields);
  }
}
