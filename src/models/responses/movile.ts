import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** One vehicle the driver may drive; `id` goes into the login's "vehiculo". */
export class Movile {
  id: string | null = null;
  movil: string | null = null;
  placa: string | null = null;
  modelo: string | null = null;
  vigencia: string | null = null;

  static readonly fields: TextFields<Movile> = [
    ["id", "id"],
    ["movil", "movil"],
    ["placa", "placa"],
    ["modelo", "modelo"],
    ["vigencia", "vigencia"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): Movile {
    return readTexts(new Movile(), json, Movile.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, Movile.fields);
  }
}
