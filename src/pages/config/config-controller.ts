import { log } from "../../log/logger";
import type { Preferences } from "../../platform/preferences/definitions";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";

/** The four announcement choices, in the order the settings screen lists them. */
export const SETTING_ROWS = [
  { text: "Suene la guitarra!", field: "guitarra", key: "guitarra" },
  { text: "Me diga la Dirección!", field: "direccion", key: "diga_direccion" },
  { text: "Me diga Mensajes grupales!", field: "grupales", key: "diga_grupales" },
  { text: "Me diga Mensajes normales!", field: "normales", key: "diga_normales" },
] as const;

export type SettingRow = (typeof SETTING_ROWS)[number];
export type SettingField = SettingRow["field"];

export interface ConfigDeps {
  myProvider: MyProvider;
  preferences: Pick<Preferences, "setBool">;
}

/** The settings screen's behaviour: each row toggles its field at once and keeps it for the next start. */
export class ConfigController extends ChangeNotifier {
  constructor(private readonly deps: ConfigDeps) {
    super();
  }

  value(field: SettingField): boolean {
    return this.deps.myProvider[field];
  }

  /** A tap on the row or its box. */
  toggle(row: SettingRow): void {
    this.set(row, !this.value(row.field));
  }

  set(row: SettingRow, value: boolean): void {
    // The field's setter prints "Setting <field>" and notifies nobody: the dispatcher
    // reads the choice at its next message.
    this.deps.myProvider[row.field] = value;
    this.deps.preferences
      .setBool(row.key, value)
      .catch((error: unknown) => log(`preferences ${row.key} error: ${String(error)}`));
    this.notifyListeners();
  }
}
