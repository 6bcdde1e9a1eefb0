/*
 * Holds one outbox row and converts it to and from its stored form. A caller may fill in just some
 * fields, as the password change does with text alone; the others start as null.
 */
import { type Row, readInteger, readText } from "./fields";

export interface PendingCommandJson {
  id: string | null;
  cmd: string | null;
  date: number | null;
  date_orig: number | null;
  text: string | null;
}

/** A message that waits in the outbox for the central's confirmation (table `pending_command`). */
export class PendingCommandModel {
  id: string | null = null;
  cmd: string | null = null;
  date: number | null = null;
  date_orig: number | null = null;
  text: string | null = null;

  constructor(init: Partial<PendingCommandJson> = {}) {
    Object.assign(this, init);
  }

  toJson(): PendingCommandJson {
    return { id: this.id, cmd: this.cmd, date: this.date, date_orig: this.date_orig, text: this.text };
  }

  /**
   * Both dates must be integers or absent: 2.5 or "1" throws an error naming the column.
   */
  static fromJson(row: Row): PendingCommandModel {
    const r = "PendingCommandModel";
    return new PendingCommandModel({
      id: readText(row, "id", r),
      cmd: readText(row, "cmd", r),
      date: readInteger(row, "date", r),
      date_orig: readInteger(row, "date_orig", r),
      text: readText(row, "text", r),
    });
  }
}
