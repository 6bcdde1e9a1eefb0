import { log, masked } from "../../log/logger";
import { notePendingClave } from "../../link/pending-clave";
import { PendingCommandModel } from "../../models/db/pending-command-model";
import { CambiaClaveRequest } from "../../models/requests/cambia-clave-request";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";
import type { DBProvider } from "../../store/db-provider";
import { SealingUnavailableError } from "../../store/sealed-text";
import type { EntryHandle, Ui } from "../../workflow/ui-port";

/** The field takes no more than this many characters. */
export const MAX_CLAVE_LENGTH = 10;

/** The button's colour while the driver is available, and otherwise. */
export const AVAILABLE_COLOR = "#040326";
export const UNAVAILABLE_COLOR = "#1926D2";

export const EMPTY_CLAVE_NOTICE = "La nueva clave no puede quedar vacía. Su clave no ha cambiado.";
export const NOT_STORED_NOTICE =
  "No se pudo guardar la nueva clave en este teléfono. Su clave no ha cambiado; intente de nuevo.";
export const CANNOT_SEAL_NOTICE =
  "La clave no se puede cambiar desde este teléfono o navegador: no hay cómo guardarla protegida. Su clave no ha cambiado.";

export interface PasswordDeps {
  myProvider: MyProvider;
  db: Pick<DBProvider, "insertPendingCommand" | "delete">;
  ui: Pick<Ui, "dialog" | "close">;
}

/**
 * The password sheet's behaviour. The new clave becomes the login's only once the
 * change is safely in the outbox: a clave that the central never learns would lock the
 * driver out at the next login.
 */
export class PasswordController extends ChangeNotifier {
  private _text = "";
  private busy = false;

  constructor(
    private readonly deps: PasswordDeps,
    private readonly handle?: EntryHandle,
  ) {
    super();
  }

  get text(): string {
    return this._text;
  }

  /** What the field holds after an edit: the first ten characters. */
  setText(value: string): string {
    this._text = value.slice(0, MAX_CLAVE_LENGTH);
    this.notifyListeners();
    return this._text;
  }

  get buttonColor(): string {
    return this.deps.myProvider.loginModelRequest.disponible === "si" ? AVAILABLE_COLOR : UNAVAILABLE_COLOR;
  }

  /** "CAMBIAR CLAVE". Resolves once the change is stored (or refused and the driver told). */
  async press(): Promise<void> {
    if (this.busy) return;
    const { myProvider, db, ui } = this.deps;
    const clave = this._text.trim();
    if (clave === "") {
      this.notice(EMPTY_CLAVE_NOTICE);
      return;
    }
    const request = new CambiaClaveRequest(clave);
    const row = new PendingCommandModel({ text: JSON.stringify(request.toJson()) });
    this.busy = true;
    try {
      await db.insertPendingCommand(row);
    } catch (error) {
      log(masked(`cambio de clave no guardado: ${String(error)}`));
      this.notice(error instanceof SealingUnavailableError ? CANNOT_SEAL_NOTICE : NOT_STORED_NOTICE);
      return;
    } finally {
      this.busy = false;
    }
    ui.close(this.handle);
    const replaced = notePendingClave(myProvider, { id: row.id ?? "", clave });
    // An earlier change still waiting need not go out any more: this one replaces it.
    await Promise.all(
      replaced.map((id) =>
        db.delete("pending_command", id).catch((error: unknown) => {
          log(masked(`cambio de clave anterior no retirado: ${String(error)}`));
        }),
      ),
    );
  }

  private notice(message: string): void {
    this.deps.ui.dialog({
      kind: "info",
      title: "Atención",
      message,
      buttons: [{ text: "Ok" }],
      dismissible: false,
    });
  }
}
