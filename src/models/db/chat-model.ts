/*
 * Holds one chat row in memory and converts it both ways. fromJson checks the columns through the
 * shared readers and passes them to the constructor; toJson returns a plain object with the same
 * keys in the table's order.
 */
import { type Row, readInteger, readText } from "./fields";

export interface ChatJson {
  id: string | null;
  creacion: number | null;
  pgsql: string | null;
  mensaje: string | null;
  origen: string | null;
  origen_id: string | null;
  me: number | null;
  cmd: string | null;
}

/** A chat message with the central or the passenger (table `chat`). */
export class ChatModel {
  id: string | null = null;
  creacion: number | null = null;
  pgsql: string | null = null;
  mensaje: string | null = null;
  origen: string | null = null;
  origen_id: string | null = null;
  me: number | null = null;
  cmd: string | null = null;

  constructor(init: Partial<ChatJson> = {}) {
    // Runs after the field initialisers, so keys absent from init stay null.
    Object.assign(this, init);
  }

  toJson(): ChatJson {
    return {
      id: this.id,
      creacion: this.creacion,
      pgsql: this.pgsql,
      mensaje: this.mensaje,
      origen: this.origen,
      origen_id: this.origen_id,
      me: this.me,
      cmd: this.cmd,
    };
  }

  static fromJson(row: Row): ChatModel {
    // The readers put this name in their errors: a me of 1.5 throws a TypeError that starts with
    // "ChatModel.me".
    const r = "ChatModel";
    return new ChatModel({
      id: readText(row, "id", r),
      creacion: readInteger(row, "creacion", r),
      pgsql: readText(row, "pgsql", r),
      mensaje: readText(row, "mensaje", r),
      origen: readText(row, "origen", r),
      origen_id: readText(row, "origen_id", r),
      me: readInteger(row, "me", r),
      cmd: readText(row, "cmd", r),
    });
  }
}
