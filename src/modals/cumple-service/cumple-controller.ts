import { log } from "../../log/logger";
import type { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { type EntryHandle, infoDialog, type Ui } from "../../workflow/ui-port";
import { type CancelHolder, cancelWith, NO_CONOCE_LA_CLAVE } from "../cancela-service/cancel-reasons";

/**
 * Whether the typed key is the passenger's: the same text exactly. No trimming and no
 * numbers, so "0123" is not "123" and "123 " is not "123"; a service without a key
 * matches nothing.
 */
export function claveMatches(typed: string, clave: string | null): boolean {
  return clave !== null && typed === clave;
}

export interface CumpleHolder extends CancelHolder {
  readonly servicioModelResponse: Pick<ServicioModelResponse, "clave" | "id">;
}

export interface CumpleServiceDeps {
  provider: CumpleHolder;
  ui: Ui;
  /** The sheet's own entry on the stack. */
  handle: EntryHandle;
}

/** The completion sheet's actions: the key check and the way out when the passenger does not know it. */
export class CumpleServiceController {
  /** The service the sheet was opened for; it ends that one only. */
  readonly serviceId: string | null;

  constructor(private readonly deps: CumpleServiceDeps) {
    this.serviceId = deps.provider.servicioModelResponse.id;
  }

  /** Whether its service is still in hand; when not, the sheet goes instead of acting. */
  private stillInHand(): boolean {
    const held = this.deps.provider.servicioModelResponse.id;
    if (held !== null && held === this.serviceId) return true;
    log(`cumplir el servicio ${String(this.serviceId)}: ya no está en curso`);
    this.deps.ui.close(this.deps.handle);
    return false;
  }

  /** "FINALIZAR": the right key completes the service; any other shows "Clave Incorrecta" and keeps the sheet. */
  finalizar(typed: string): void {
    const { provider, ui, handle } = this.deps;
    if (!this.stillInHand()) return;
    if (claveMatches(typed, provider.servicioModelResponse.clave)) {
      ui.close(handle);
      provider.step = "CUMPLIENDO";
      return;
    }
    ui.dialog({ ...infoDialog("Atención", "Clave Incorrecta", "Ok"), owner: handle });
  }

  /** "NO CONOCE LA CLAVE": asks whether this is the right passenger; the question closes with the sheet. */
  noConoceLaClave(): EntryHandle | undefined {
    const { ui, handle } = this.deps;
    if (!this.stillInHand()) return undefined;
    return ui.dialog({
      kind: "info",
      title: "Atención",
      message: "Asegúrate que sea el usuario correcto",
      dismissible: true,
      owner: handle,
      buttons: [
        {
          text: "Recoger",
          handler: () => {
            if (this.stillInHand()) cancelWith(NO_CONOCE_LA_CLAVE, this.deps);
          },
        },
        // The driver backs out of the sheet altogether; the main button brings the panel back.
        { text: "Cancelar", handler: () => ui.close(handle) },
      ],
    });
  }
}
