import { AceptacionServicioModelResponse } from "../../models/responses/aceptacion-servicio-model-response";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { playSound, speak } from "../announce";
import { bringToFront } from "../bring-to-front";
import type { WorkflowContext } from "../workflow-ports";
import type { InboundHandlers } from "./inbound-handler";

/** Closes the offers screen by its own handle, and only when it is open. */
export function closeOffersScreen(ctx: WorkflowContext): void {
  ctx.ui.close(ctx.ui.find("ofertas"));
}

/** A service assigned to this driver, and the central's full data once he accepted it. */
export const assignmentHandlers: InboundHandlers = {
  "12"(ctx, line) {
    // A direct assignment takes over from the offers list.
    closeOffersScreen(ctx);
    const offer = AceptacionServicioModelResponse.fromJson(line);
    ctx.myProvider.aceptacionServicioModelResponse = offer;
    bringToFront(ctx, "12");
    const open = () => {
      ctx.ui.openSheet("accepting-service", {}, { dismissible: false, backClosable: false });
    };
    // The dialog opens once the alert is heard; it stops the player when the driver decides.
    if (ctx.myProvider.guitarra) return playSound(ctx, "sounds/prueba.mp3").then(open);
    if (ctx.myProvider.direccion) speak(ctx, `Servicio Vialto. ${offer.dir ?? ""}`);
    open();
    return undefined;
  },

  "13"(ctx, line) {
    const my = ctx.myProvider;
    my.step = "ACEPTA SERVICIO";
    my.servicioModelResponse = ServicioModelResponse.fromJson(line);
    my.step = "SERVICIO ACEPTADO";
    speak(ctx, my.servicioModelResponse.servicio);
  },
};
