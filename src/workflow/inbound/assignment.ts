import { log } from "../../log/logger";
import { AceptacionServicioModelResponse } from "../../models/responses/aceptacion-servicio-model-response";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { playSound, speak } from "../announce";
import { bringToFront } from "../bring-to-front";
import type { IdentifiedOffer } from "../live-offers";
import type { WorkflowContext } from "../workflow-ports";
import type { InboundHandlers } from "./inbound-handler";
import { closeServiceSheets } from "./service-end";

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
    const id = offer.id;
    if (id === null) {
      // It could be neither accepted nor rejected: every answer names the service.
      log('"12" sin id: oferta descartada');
      return undefined;
    }
    const arrival = ctx.offers.arrival(id);
    if (arrival !== "new") {
      // A central resending after a drop: one countdown per offer, and an offer the
      // driver answered is not put to him again. A repeat brings its dialog back.
      log(`"12" repetido para ${id}: ${arrival === "counting" ? "ya en pantalla" : "ya respondido"}`);
      const counting = ctx.offers.get(id);
      if (counting !== undefined) ctx.offers.show(counting);
      return undefined;
    }
    ctx.myProvider.aceptacionServicioModelResponse = offer;
    // The offer and its countdown belong to each other from now, whatever comes next.
    const live = ctx.offers.add(offer as IdentifiedOffer);
    bringToFront(ctx, "12");
    const open = () => ctx.offers.show(live);
    // The dialog opens once the alert is heard; it stops the player when the driver decides.
    if (ctx.myProvider.guitarra) return playSound(ctx, "sounds/prueba.mp3").then(open);
    if (ctx.myProvider.direccion) speak(ctx, `Servicio Vialto. ${offer.dir ?? ""}`);
    open();
    return undefined;
  },

  "13"(ctx, line) {
    const my = ctx.myProvider;
    const service = ServicioModelResponse.fromJson(line);
    const id = service.id;
    if (id === null) {
      log('"13" sin id: no hay servicio que mostrar');
      return;
    }
    // An offer still counting for it is the driver's now: its dialog goes, unanswered.
    ctx.offers.settle(id);
    if (my.servicioModelResponse.id === id) {
      // The same service again (a central resending): one panel, one receipt.
      log(`"13" repetido para ${id}`);
      return;
    }
    // Another service replaces the one in hand: nothing about that one stays open.
    if (my.servicioModelResponse.id !== null) closeServiceSheets(ctx);
    // The receipt names the service the central confirmed, read before the step is written.
    my.servicioModelResponse = service;
    my.step = "ACEPTA SERVICIO";
    my.step = "SERVICIO ACEPTADO";
    speak(ctx, service.servicio);
  },
};
