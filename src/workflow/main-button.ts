import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import { playSound } from "./announce";
import { noticeDialog } from "./notices";
import { confirmedAvailability, OFFLINE_NOTICES } from "./offline";
import type { WorkflowContext } from "./workflow-ports";

/**
 * A press of the main button. With no service in hand it asks to switch availability
 * (the step listener sends, inside the `step` write, before the text turns to
 * "VALIDANDO..."); presses are not merged. With the link down nothing could reach the
 * central, so nothing is asked: the driver is told, and the bar shows the state the
 * central last confirmed instead of a "VALIDANDO..." that no answer would end. With a
 * service in hand it only shows the panel.
 */
export function mainButton(ctx: WorkflowContext): void {
  void playSound(ctx, "sounds/pat.mp3");
  const my = ctx.myProvider;
  const screen = ctx.mainScreen;
  if (my.servicioModelResponse.id === null) {
    if (!ctx.link.connected) {
      screen.pressAwaitsAnswer = false;
      screen.mainButtonText = confirmedAvailability(my);
      ctx.ui.dialog(noticeDialog(OFFLINE_NOTICES.press));
    } else {
      if (my.loginModelRequest.disponible === "si") {
        my.servicioModelResponse = new ServicioModelResponse();
        my.step = "DISPONIBLE";
      } else {
        my.step = "OCUPADO";
      }
      screen.pressAwaitsAnswer = true;
      screen.mainButtonText = "VALIDANDO...";
    }
    if (screen.shown) screen.redraw();
    return;
  }
  ctx.ui.openSheet("accepted-service", {});
}
