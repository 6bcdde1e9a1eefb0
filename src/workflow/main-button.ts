import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import { playSound } from "./announce";
import type { WorkflowContext } from "./workflow-ports";

/**
 * A press of the main button. With no service in hand it asks to switch availability
 * (the step listener sends, inside the `step` write, before the text turns to
 * "VALIDANDO..."); presses are not merged, and a press with the link down still shows
 * "VALIDANDO..." until an answer comes. With a service in hand it only shows the panel.
 */
export function mainButton(ctx: WorkflowContext): void {
  void playSound(ctx, "sounds/pat.mp3");
  const my = ctx.myProvider;
  if (my.servicioModelResponse.id === null) {
    if (my.loginModelRequest.disponible === "si") {
      my.servicioModelResponse = new ServicioModelResponse();
      my.step = "DISPONIBLE";
    } else {
      my.step = "OCUPADO";
    }
    ctx.mainScreen.mainButtonText = "VALIDANDO...";
    if (ctx.mainScreen.shown) ctx.mainScreen.redraw();
    return;
  }
  ctx.ui.openSheet("accepted-service", {});
}
