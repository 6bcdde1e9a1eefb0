/*
 * Holds one finished service and converts it to and from its row, through the same checked readers
 * as the other database models. Its column types differ from theirs in places, so they can't be
 * copied across: id is an integer here, and creacion a text.
 */
import { type Row, readInteger, readText } from "./fields";

export interface ServiceJson {
  id: number | null;
  nombre: string | null;
  clave: string | null;
  tiempo: string | null;
  estado: number | null;
  origen: string | null;
  estadoNombre: string | null;
  creacion: string | null;
  recogida: string | null;
}

/** A service whose handling ended on this phone (table `services`). */
export class ServiceModel {
  id: number | null = null;
  nombre: string | null = null;
  clave: string | null = null;
  tiempo: string | null = null;
  estado: number | null = null;
  origen: string | null = null;
  estadoNombre: string | null = null;
  creacion: string | null = null;
  recogida: string | null = null;

  constructor(init: Partial<ServiceJson> = {}) {
    Object.assign(this, init);
  }

  toJson(): ServiceJson {
    return {
      id: this.id,
      nombre: this.nombre,
      clave: this.clave,
      tiempo: this.tiempo,
      estado: this.estado,
      origen: this.origen,
      estadoNombre: this.estadoNombre,
      creacion: this.creacion,
      recogida: this.recogida,
    };
  }

  /**
   * A bigint id within the safe integer range becomes a number, so 9n is read as 9, while "9"
   * throws. The clave must be a text, which keeps leading zeros: "0427" stays as it is.
   */
  static fromJson(row: Row): ServiceModel {
    const r = "ServiceModel";
    return new ServiceModel({
      id: readInteger(row, "id", r),
      nombre: readText(row, "nombre", r),
      clave: readText(row, "clave", r),
      tiempo: readText(row, "tiempo", r),
      estado: readInteger(row, "estado", r),
      origen: readText(row, "origen", r),
      estadoNombre: readText(row, "estadoNombre", r),
      creacion: readText(row, "creacion", r),
      recogida: readText(row, "recogida", r),
    });
  }
}
