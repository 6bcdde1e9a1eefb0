import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** Arrival at the pick-up point noted (code "24"). */
export class EnSitioModelResponse {
  cmd: string | null = null;
  distancia: string | null = null;

  static readonly fields: TextFields<EnSitioModelResponse> = [
    ["cmd", "cmd"],
    ["distancia", "distancia"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): EnSitioModelResponse {
    return readTexts(new EnSitioModelResponse(), json, EnSitioModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, EnSitioModelResponse.fields);
  }
}
