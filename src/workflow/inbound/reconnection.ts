import type { JsonObject } from "../../models/json-read";
import { LoginModelResponse } from "../../models/responses/login-model-response";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { AceptaServicioModelRequest } from "../../models/requests/service-id-request";
import { speak } from "../announce";
import { CANCELLED_MESSAGE } from "../command-codes";
import { noticeDialog } from "../notices";
import { confirmedAvailability, OFFLINE_NOTICES } from "../offline";
import { storeAcceptanceReceipt } from "../step-listener";
import type { WorkflowContext } from "../workflow-ports";
import type { InboundHandlers } from "./inbound-handler";
import { closeServiceSheets, endOfServiceReset } from "./service-end";

/**
 * After a reconnection the central's login answer is the truth about the service in
 * course: whatever happened while the link was down (the service ended, or an assignment
 * whose "13" was lost) is settled here, and so is a request the lost link left unanswered.
 */
export const reconnectionHandlers: InboundHandlers = {
  "19"(ctx, line) {
    // The first login of a run belongs to the login screen and the link; a refusal to
    // the link alone. The dispatcher sees the answer before the link stores it.
    if (ctx.myProvider.loginModelRequest.iniciado !== "si" || line.msj !== "") return;
    reconcile(ctx, LoginModelResponse.fromJson(line).servicio);
  },
};

/** The central's lines that settle an acceptance: it assigned, rejected or ended the service. */
const SERVICE_ANSWERS: ReadonlySet<unknown> = new Set(["13", "14", "15", "10", "11", "93"]);

/** Every line from the central: one about the service ends the wait for the answer to a "13". */
export function noteServiceAnswer(ctx: WorkflowContext, line: JsonObject): void {
  if (SERVICE_ANSWERS.has(line.cmd) || (line.cmd === "06" && line.text === CANCELLED_MESSAGE))
    ctx.mainScreen.acceptanceAwaitsAnswer = null;
}

function reconcile(ctx: WorkflowContext, central: ServicioModelResponse): void {
  const held = ctx.myProvider.servicioModelResponse.id;
  const accepted = ctx.mainScreen.acceptanceAwaitsAnswer;
  ctx.mainScreen.acceptanceAwaitsAnswer = null;
  if (held !== null && held === central.id) return;
  if (held !== null) {
    // The service on screen ended at the central while the link was down.
    closeServiceSheets(ctx);
    ctx.ui.dialog(noticeDialog(OFFLINE_NOTICES.serviceGone));
    if (central.id === null) {
      endOfServiceReset(ctx);
      return;
    }
  }
  if (central.id !== null) {
    showAssigned(ctx, central);
    return;
  }
  if (accepted !== null) {
    // The driver's "13" went with the old link, unanswered, and the central assigned
    // nothing: it may never have heard it. It goes again; the central's answer decides.
    ctx.mainScreen.acceptanceAwaitsAnswer = accepted;
    ctx.link.send(new AceptaServicioModelRequest("13", accepted));
  }
  settleAvailability(ctx);
}

/** A service the app did not know it held, as the central's answer to its "13" would have shown it. */
function showAssigned(ctx: WorkflowContext, central: ServicioModelResponse): void {
  const my = ctx.myProvider;
  my.servicioModelResponse = ServicioModelResponse.fromJson(
    JSON.parse(JSON.stringify(central.toJson())) as JsonObject,
  );
  ctx.mainScreen.pressAwaitsAnswer = false;
  // The central records the receipt as "estado" "2"; without it the receipt is owed.
  if (central.estado !== "2" && central.id !== null) storeAcceptanceReceipt(ctx, central.id);
  my.step = "SERVICIO ACEPTADO";
  speak(ctx, central.servicio);
}

/**
 * No service on either side. A "VALIDANDO..." still shown waits for an answer that went
 * with the old connection. The login just told the central `disponible`, so that is the
 * state it holds: a press of the driver's ends there, and he is told; the app's own
 * request to become available is asked again.
 */
function settleAvailability(ctx: WorkflowContext): void {
  const screen = ctx.mainScreen;
  const pressed = screen.pressAwaitsAnswer;
  screen.pressAwaitsAnswer = false;
  if (screen.mainButtonText !== "VALIDANDO...") return;
  if (!pressed) {
    ctx.myProvider.step = "OCUPADO";
    return;
  }
  screen.mainButtonText = confirmedAvailability(ctx.myProvider);
  ctx.ui.dialog(noticeDialog(OFFLINE_NOTICES.unanswered));
}
