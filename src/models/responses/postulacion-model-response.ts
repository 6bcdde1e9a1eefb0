import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** Outcome of an application (code "93"): `answ` "0" means not assigned. */
export class PostulacionModelResponse {
  answ: string | null = null;
  cmd: string | null = null;
  id: string | null = null;

  static readonly fields: TextFields<PostulacionModelResponse> = [
    ["answ", "answ"],
    ["cmd", "cmd"],
    ["id", "id"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): PostulacionModelResponse {
    return readTexts(new PostulacionModelResponse(), json, PostulacionModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, PostulacionModelResponse.fields);
  }
}
