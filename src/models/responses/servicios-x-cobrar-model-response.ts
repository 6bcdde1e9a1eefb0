import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** The driver's account figures (code "88"). */
export class ServiciosXCobrarModelResponse {
  cmd: string | null = null;
  tipo: string | null = null;
  saldo: string | null = null;
  xCobrar: string | null = null;
  aceptados: string | null = null;

  static readonly fields: TextFields<ServiciosXCobrarModelResponse> = [
    ["cmd", "cmd"],
    ["tipo", "tipo"],
    ["saldo", "saldo"],
    ["x_cobrar", "xCobrar"],
    ["aceptados", "aceptados"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): ServiciosXCobrarModelResponse {
    return readTexts(new ServiciosXCobrarModelResponse(), json, ServiciosXCobrarModelResponse.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, ServiciosXCobrarModelResponse.fields);
  }
}
