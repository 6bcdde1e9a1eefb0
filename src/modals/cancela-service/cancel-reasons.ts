import type { CancelModelRequest } from "../../models/requests/cancel-model-request";
import type { EntryHandle, Ui } from "../../workflow/ui-port";

/** A reason for ending a service without completing it: its code and its text on the wire. */
export interface CancelReason {
  tipo: string;
  descripcion: string;
}

/** The reasons the cancellation sheet offers, in the order shown; each is shown as its text. */
export const CANCEL_REASONS: readonly CancelReason[] = [
  { tipo: "1", descripcion: "No Atienden" },
  { tipo: "2", descripcion: "No Pidieron" },
  { tipo: "3", descripcion: "Se Fueron" },
  { tipo: "5", descripcion: "Dirección Errada" },
  { tipo: "6", descripcion: "Pasajero Ebrio" },
];

/** The reason given from the completion sheet when the passenger does not know the key. */
export const NO_CONOCE_LA_CLAVE: CancelReason = { tipo: "10", descripcion: "No Conoce la Clave" };

/** What ending a service by a reason writes: the one cancellation request and `step`. */
export interface CancelHolder {
  step: string;
  readonly cancelModelRequest: CancelModelRequest;
}

/**
 * Ends the service with `reason`: the sheet closes first, then both fields of the one
 * request are overwritten (no reason of an earlier service survives), then "CANCELA"
 * makes the step listener send it.
 */
export function cancelWith(
  reason: CancelReason,
  deps: { provider: CancelHolder; ui: Ui; handle: EntryHandle },
): void {
  deps.ui.close(deps.handle);
  deps.provider.cancelModelRequest.tipo = reason.tipo;
  deps.provider.cancelModelRequest.descripcion = reason.descripcion;
  deps.provider.step = "CANCELA";
}
