import { type JsonObject, readTexts, type TextFields, writeTexts } from "../json-read";

/** One service on offer to any driver (inside a "92"). */
export class Servicio {
  barrio: string | null = null;
  clave: string | null = null;
  desc: string | null = null;
  direccion: string | null = null;
  direccionParcial: string | null = null;
  distancia: string | null = null;
  id: string | null = null;
  lat: string | null = null;
  lng: string | null = null;
  nombre: string | null = null;
  temp: string | null = null;
  tipoServicio: string | null = null;

  static readonly fields: TextFields<Servicio> = [
    ["barrio", "barrio"],
    ["clave", "clave"],
    ["desc", "desc"],
    ["direccion", "direccion"],
    ["direccionParcial", "direccionParcial"],
    ["distancia", "distancia"],
    ["id", "id"],
    ["lat", "lat"],
    ["lng", "lng"],
    ["nombre", "nombre"],
    ["temp", "temp"],
    ["tipo_servicio", "tipoServicio"],
  ];

  /** Fails with a TypeError when a field holds anything but a text or null. */
  static fromJson(json: JsonObject): Servicio {
    return readTexts(new Servicio(), json, Servicio.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, Servicio.fields);
  }
}
