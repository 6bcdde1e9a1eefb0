import { errorText } from "../../link/error-text";
import { log } from "../../log/logger";
import { OfertasModelResponse } from "../../models/responses/ofertas-model-response";
import { PostulacionModelResponse } from "../../models/responses/postulacion-model-response";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import { speak } from "../announce";
import { bringToFront } from "../bring-to-front";
import { noticeDialog } from "../notices";
import type { InboundHandlers } from "./inbound-handler";
import { closeOffersScreen } from "./assignment";

/** Services on offer to every driver, and the central's answer to an application. */
export const offerHandlers: InboundHandlers = {
  "92"(ctx, line) {
    const my = ctx.myProvider;
    const offers = OfertasModelResponse.fromJson(line);
    for (const servicio of offers.servicios ?? []) {
      const id = servicio.id;
      if (id !== null && my.compareOferta.includes(id)) continue;
      let entry: ServiciosEnOferta;
      try {
        // Without an id the offer could be neither applied for nor told apart from the next.
        if (id === null) throw new TypeError('"id": missing');
        entry = ServiciosEnOferta.fromServicio(servicio);
      } catch (error) {
        // One offer the central wrote wrong must not hide the ones after it. Its id is
        // not remembered, so a corrected offer under the same id is still listed.
        log(`OFERTA ${id ?? "null"} no listada: ${errorText(error)}`);
        continue;
      }
      my.compareOferta.push(id);
      my.serviciosEnOferta.push(entry);
      log(`adicionando OFERTA ${id}`);
      speak(ctx, `${servicio.barrio ?? ""}. ${servicio.direccionParcial ?? ""}`);
      if (my.step === "OCUPADO" || my.step === "CIERRA OFERTAS") my.step = "ABRE OFERTAS";
      ctx.openViews.ofertasPage?.redraw();
      bringToFront(ctx, "92");
    }
  },

  "93"(ctx, line) {
    const my = ctx.myProvider;
    const answer = PostulacionModelResponse.fromJson(line);
    if (answer.answ === "0") {
      // Only the refused offer goes; its countdown with it. The others keep counting.
      const refused = my.serviciosEnOferta.filter((offer) => offer.id === answer.id);
      for (const offer of refused) offer.stopCountdown();
      removeWhere(my.serviciosEnOferta, (offer) => offer.id === answer.id);
      removeWhere(my.compareOferta, (id) => id === answer.id);
      ctx.openViews.ofertasPage?.methodInChild();
      ctx.ui.dialog(noticeDialog("El Servicio no ha sido asignado"));
      return;
    }
    closeOffersScreen(ctx);
    my.servicioModelResponse = ServicioModelResponse.fromJson(line);
    my.step = "SERVICIO ACEPTADO";
    speak(ctx, my.servicioModelResponse.servicio);
  },
};

/** Removes in place, so views holding the list see the change. */
function removeWhere<T>(list: T[], drop: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!drop(item)) list[kept++] = item;
  list.length = kept;
}
