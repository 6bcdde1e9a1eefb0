import { errorText } from "../../link/error-text";
import { log } from "../../log/logger";
import { ServiceModel } from "../../models/db/service-model";
import type { JsonObject } from "../../models/json-read";
import { CanceladoResponse } from "../../models/responses/cancelado-response";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { parseDecimalInt } from "../../models/servicios-en-oferta";
import { noticeDialog } from "../notices";
import type { WorkflowContext } from "../workflow-ports";
import type { InboundHandlers } from "./inbound-handler";

/** The phone's local date and time as "2021-03-05 14:07:09". */
export function localDateTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/**
 * Writes the history row of the service in hand. A row that cannot be built (no service
 * in hand, or an id that is not a whole number) is printed and skipped: the line's
 * handling goes on, so the driver is still reset and asks to become available.
 */
export function writeHistoryRow(ctx: WorkflowContext, estadoNombre: string | null, estado: number): void {
  let row: ServiceModel;
  try {
    const service = ctx.myProvider.servicioModelResponse;
    row = new ServiceModel({
      id: parseDecimalInt(service.id, "id"),
      nombre: service.nombre,
      clave: service.clave,
      origen: service.servicio,
      estadoNombre,
      estado,
      recogida: localDateTime(ctx.clock.now()),
    });
  } catch (error) {
    log(errorText(error));
    return;
  }
  // `insert` prints its own failure (a service already in the history, for one).
  void ctx.store.insert(row);
}

/** The service is over: nothing in hand, busy, and at once a request to become available. */
export function endOfServiceReset(ctx: WorkflowContext): void {
  const my = ctx.myProvider;
  my.servicioModelResponse = new ServicioModelResponse();
  ctx.mainScreen.mainButtonText = "VALIDANDO...";
  my.loginModelRequest.disponible = "no";
  my.step = "OCUPADO";
}

/** What is on screen for the service in hand, topmost first. */
const SERVICE_SHEETS = ["cumple-service", "cancela-service", "accepted-service"] as const;

/** Closes the service in hand's panels and sheets (every one open), each by its handle. */
export function closeServiceSheets(ctx: WorkflowContext): void {
  for (const sheet of SERVICE_SHEETS)
    for (let open = ctx.ui.find(sheet); open !== undefined; open = ctx.ui.find(sheet)) ctx.ui.close(open);
}

/** The service a line names in "id", or null when it names none. */
export function lineServiceId(line: JsonObject): string | null {
  const id = line.id;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * Whether the central's word on service `id` ends the service in hand: it names that
 * service or none, or no service is in hand. A line about another service (an offer
 * the driver turned down while he works one) leaves the one in hand alone.
 */
export function endsServiceInHand(ctx: WorkflowContext, id: string | null): boolean {
  const held = ctx.myProvider.servicioModelResponse.id;
  return held === null || id === null || id === held;
}

/** The central's word on how a service ended: rejected, run out, cancelled, completed. */
export const serviceEndHandlers: InboundHandlers = {
  // The central rejected the service: the driver's "RECHAZAR" ("14") or giving up an accepted one ("10").
  "10": rejected,
  "14": rejected,

  "15"(ctx, line) {
    const id = lineServiceId(line);
    // An offer still on screen for it goes, or its countdown would answer a closed offer.
    ctx.offers.settle(id);
    const ends = endsServiceInHand(ctx, id);
    if (ends) closeServiceSheets(ctx);
    ctx.ui.dialog(noticeDialog("Servicio Rechazado por Temporizador"));
    if (!ends) return;
    ctx.myProvider.servicioModelResponse = new ServicioModelResponse();
    ctx.mainScreen.mainButtonText = "VALIDANDO...";
    ctx.myProvider.loginModelRequest.disponible = "no";
    ctx.myProvider.step = "OCUPADO";
  },

  "11"(ctx, line) {
    const cancelado = CanceladoResponse.fromJson(line);
    const withdrawn = ctx.offers.settle(cancelado.id);
    if (!endsServiceInHand(ctx, cancelado.id)) {
      if (withdrawn) ctx.ui.dialog(noticeDialog(`Servicio ${cancelado.estado ?? ""}`));
      else log(`"11" de ${cancelado.id}, que no es el servicio en curso`);
      return;
    }
    // The central may end the service on its own: its panel and sheets go, each by its
    // handle, or the driver could still finish a service that no longer exists.
    closeServiceSheets(ctx);
    ctx.ui.dialog(noticeDialog(`Servicio ${cancelado.estado ?? ""}`));
    writeHistoryRow(ctx, cancelado.estado, cancelado.estado === "Cancelado" ? 5 : 4);
    endOfServiceReset(ctx);
  },

  "04"(ctx, line) {
    const id = lineServiceId(line);
    if (!endsServiceInHand(ctx, id)) {
      log(`"04" de ${id}, que no es el servicio en curso`);
      return;
    }
    closeServiceSheets(ctx);
    // Only "Ok" asks to become available again; the back key leaves the driver busy.
    ctx.ui.dialog(
      noticeDialog("Servicio Cumplido", () => {
        ctx.myProvider.step = "OCUPADO";
      }),
    );
    ctx.mainScreen.mainButtonText = "PONERME DISPONIBLE";
    ctx.myProvider.loginModelRequest.disponible = "no";
    writeHistoryRow(ctx, "Cumplido", 4);
    ctx.myProvider.servicioModelResponse = new ServicioModelResponse();
  },
};

function rejected(ctx: WorkflowContext, line: JsonObject): void {
  const id = lineServiceId(line);
  ctx.offers.settle(id);
  // The panel and sheets of the service in hand go before the notice comes up.
  const ends = endsServiceInHand(ctx, id);
  if (ends) closeServiceSheets(ctx);
  ctx.ui.dialog(noticeDialog("Servicio Rechazado"));
  if (!ends) return;
  writeHistoryRow(ctx, "Rechazado", 10);
  endOfServiceReset(ctx);
}
