/*
 * Holds one saved address and converts it to and from its row, with a screen-only mark beside the
 * stored columns. Reading goes through the type-checking readers into the constructor, and a
 * missing or NULL column becomes null.
 */
import { type Row, readInteger, readText } from "./fields";

export interface DireccionesJson {
  id: string | null;
  direccion: string | null;
  creacion: number | null;
  solicitud: number | null;
  tipo: string | null;
  latitud: string | null;
  longitud: string | null;
  description: string | null;
}

/** A saved address, favourite or recent (table `direcciones`). */
export class DireccionesDbModel {
  id: string | null = null;
  direccion: string | null = null;
  creacion: number | null = null;
  solicitud: number | null = null;
  tipo: string | null = null;
  latitud: string | null = null;
  longitud: string | null = null;
  description: string | null = null;
  /** Marks, on screen only, a recent address that is also a favourite; never stored. */
  esFavorita = false;

  constructor(init: Partial<DireccionesJson> = {}) {
    Object.assign(this, init);
  }

  /**
   * The keys are listed by hand so that esFavorita stays out; spreading the instance would bring
   * it into the stored row.
   */
  toJson(): DireccionesJson {
    return {
      id: this.id,
      direccion: this.direccion,
      creacion: this.creacion,
      solicitud: this.solicitud,
      tipo: this.tipo,
      latitud: this.latitud,
      longitud: this.longitud,
      description: this.description,
    };
  }

  /**
   * Coordinates are texts here: "4.6" is read as it stands, while the number 4.6 throws.
   * esFavorita keeps its initial false.
   */
  static fromJson(row: Row): DireccionesDbModel {
    const r = "DireccionesDbModel";
    return new DireccionesDbModel({
      id: readText(row, "id", r),
      direccion: readText(row, "direccion", r),
      creacion: readInteger(row, "creacion", r),
      solicitud: readInteger(row, "solicitud", r),
      tipo: readText(row, "tipo", r),
      latitud: readText(row, "latitud", r),
      longitud: readText(row, "longitud", r),
      description: readText(row, "description", r),
    });
  }
}
