/*
 * Shows an offered service with its two answers and the seconds left. The component holds no timer
 * or state of its own: it looks up the countdown for this dialog's handle, starts it once mounted,
 * and draws whatever `shown` and `offer` say. Both buttons go straight to the countdown, which
 * decides what the answer leads to.
 */
import "../service-modals.css";
import { useEffect } from "react";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { BoundedText } from "../../widgets/bounded-text";
import type { SheetProps } from "../../workflow/entries";
import { offerCountdownOf } from "./offer-countdown";

/**
 * The offer dialog `AcceptingServiceModal`: the offered service and its countdown. It
 * sends nothing; its buttons and its timer write `step`.
 */
export function AcceptingServiceModal({ handle }: EntryViewProps<SheetProps["accepting-service"]>) {
  const graph = useApp();
  const countdown = useHolder(offerCountdownOf(graph, handle));
  // Starting is a side effect, so it waits until the dialog is mounted. Depending on `countdown`
  // keeps a redraw from calling `start` again while the lookup returns the same object.
  useEffect(() => countdown.start(), [countdown]);
  const offer = countdown.offer;
  return (
    <section className="service-modal offer-modal" aria-label="Servicio asignado">
      <div className="offer-buttons">
        <button type="button" className="offer-button offer-reject" onClick={() => countdown.reject()}>
          RECHAZAR
        </button>
        <button type="button" className="offer-button offer-accept" onClick={() => countdown.accept()}>
          ACEPTAR
        </button>
      </div>
      <BoundedText className="service-modal-line" style={{ fontSize: 30 }} text={offer.dir} />
      <BoundedText className="service-modal-line" style={{ fontSize: 40 }} text={offer.tipo} short />
      <BoundedText className="service-modal-line" style={{ fontSize: 30 }} text={offer.desc} />
      <div className="offer-count" role="timer" aria-label={`Segundos para aceptar: ${countdown.shown}`}>
        <span aria-hidden="true">{countdown.shown}</span>
      </div>
    </section>
  );
}
