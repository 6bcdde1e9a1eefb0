import { log } from "../../log/logger";
import { AliveModelResponse } from "../../models/responses/alive-model-response";
import { DisponibleModelResponse } from "../../models/responses/disponible-model-response";
import { EnSitioModelResponse } from "../../models/responses/en-sitio-model-response";
import { ServiciosXCobrarModelResponse } from "../../models/responses/servicios-x-cobrar-model-response";
import { playSound } from "../announce";
import { IGNORED_CODES } from "../command-codes";
import { noticeDialog } from "../notices";
import type { WorkflowContext } from "../workflow-ports";
import type { InboundHandler, InboundHandlers } from "./inbound-handler";

const nothing: InboundHandler = () => {};

/**
 * An availability answer that comes while a service is in hand is older than the
 * service (it answers a request sent before the assignment): it must not turn the bar
 * green or red over a service the driver is working on.
 */
function serviceInHand(ctx: WorkflowContext): boolean {
  return ctx.myProvider.servicioModelResponse.id !== null;
}

/** The driver's availability, the rank, the account and the other short answers of the central. */
export const statusHandlers: InboundHandlers = {
  "16"(ctx, line) {
    const answer = DisponibleModelResponse.fromJson(line);
    ctx.myProvider.disponibleModelResponse = answer;
    ctx.mainScreen.pressAwaitsAnswer = false;
    if (answer.msg === "") {
      if (serviceInHand(ctx)) {
        log("16: disponible con un servicio en curso; el estado no cambia");
        return;
      }
      ctx.mainScreen.mainButtonText = "PONERME OCUPADO";
      ctx.myProvider.loginModelRequest.disponible = "si";
      void playSound(ctx, "sounds/ding.mp3");
    } else {
      // A missing "msg" is a refusal too, with nothing to say.
      if (!serviceInHand(ctx)) ctx.mainScreen.mainButtonText = "PONERME DISPONIBLE";
      ctx.ui.dialog(noticeDialog(answer.msg ?? ""));
      ctx.myProvider.loginModelRequest.disponible = "no";
    }
  },

  "03"(ctx) {
    ctx.mainScreen.pressAwaitsAnswer = false;
    if (!serviceInHand(ctx)) ctx.mainScreen.mainButtonText = "PONERME DISPONIBLE";
  },

  "18"(ctx, line) {
    ctx.mainScreen._pistaNombre = AliveModelResponse.fromJson(line).pista ?? "";
  },

  "88"(ctx, line) {
    const account = ServiciosXCobrarModelResponse.fromJson(line);
    ctx.ui.dialog(
      noticeDialog(
        `Servicios Aceptados: ${account.aceptados ?? ""}` +
          `\nServicios x Cobrar: ${account.xCobrar ?? ""}` +
          `\nSaldo a Favor: ${account.saldo ?? ""}`,
      ),
    );
  },

  "24"(ctx, line) {
    ctx.ui.dialog(noticeDialog(`En sitio: ${EnSitioModelResponse.fromJson(line).distancia ?? ""}`));
  },

  // The central has the "08" receipt: the assignment is confirmed. Nobody is notified;
  // the final redraw shows it.
  "08"(ctx) {
    ctx.myProvider.servicioModelResponse.estado = "2";
  },

  ...Object.fromEntries(IGNORED_CODES.map((code) => [code, nothing])),
};
