/*
 * Draws the cancellation sheet as one button for each entry of `CANCEL_REASONS`, in that array's
 * order. A tap hands the entry itself to `cancelWith`, which closes this sheet through `handle`,
 * fills the provider's one cancellation request and writes `step` last. The component keeps no
 * record of the choice and asks for no confirmation, so the first tap is final.
 */
import "../service-modals.css";
import { IonIcon } from "@ionic/react";
import { closeCircle } from "ionicons/icons";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import type { SheetProps } from "../../workflow/entries";
import { useKeyboardInset } from "../keyboard-inset";
import { CANCEL_REASONS, cancelWith } from "./cancel-reasons";

/** The cancellation sheet `CancelaServiceModal`: one tap on a reason ends the service. */
export function CancelaServiceModal({ handle }: EntryViewProps<SheetProps["cancela-service"]>) {
  const graph = useApp();
  const keyboard = useKeyboardInset();
  return (
    <section
      className="service-modal"
      aria-label="Cancelar servicio"
      style={{ paddingBottom: keyboard + 20 }}
    >
      <ul className="reason-list">
        {CANCEL_REASONS.map((reason) => (
          <li key={reason.tipo}>
            <button
              type="button"
              className="reason-button"
              onClick={() => cancelWith(reason, { provider: graph.myProvider, ui: graph.navigator, handle })}
            >
              <IonIcon icon={closeCircle} className="icon-cancel" aria-hidden="true" />
              {reason.descripcion}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
