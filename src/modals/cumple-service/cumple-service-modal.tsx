/*
 * Draws the completion sheet: a key field whose form submits to `finalizar`, and a button that
 * starts `noConoceLaClave`. The typed text lives in this component, while the decisions and the
 * closing of the sheet belong to a `CumpleServiceController` kept for as long as the component is
 * mounted.
 */
import "../service-modals.css";
import { IonIcon } from "@ionic/react";
import { lockClosed } from "ionicons/icons";
import { useEffect, useId, useRef, useState } from "react";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import type { SheetProps } from "../../workflow/entries";
import { useKeyboardInset } from "../keyboard-inset";
import { CumpleServiceController } from "./cumple-controller";

/** The completion sheet `CumpleServiceModal`: the passenger's key, or the way out without it. */
export function CumpleServiceModal({ handle }: EntryViewProps<SheetProps["cumple-service"]>) {
  const graph = useApp();
  // Made once per mount by the lazy initialiser: the controller remembers the service held at that
  // moment. Made anew on each render, it would adopt whichever service is in hand, and its check
  // for a replaced service would no longer notice the change.
  const [sheet] = useState(
    () => new CumpleServiceController({ provider: graph.myProvider, ui: graph.navigator, handle }),
  );
  const [clave, setClave] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const keyboard = useKeyboardInset();
  // Focused at once, so the keyboard comes up with the sheet; again once the sheet has
  // slid in, as presenting it moves the focus to the sheet itself.
  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    const focus = () => field.focus();
    focus();
    // Inside this effect `sheet` is the enclosing `ion-modal` element, not the controller. It is
    // undefined or null-guarded by `?.`, so without such a parent the first focus is the only one.
    const sheet = field.closest("ion-modal");
    sheet?.addEventListener("ionModalDidPresent", focus);
    return () => sheet?.removeEventListener("ionModalDidPresent", focus);
  }, []);
  return (
    <section
      className="service-modal"
      aria-label="Finalizar servicio"
      style={{ paddingBottom: keyboard + 20 }}
    >
      <form
        className="key-row"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page; Enter and the
          // button both arrive here.
          event.preventDefault();
          // Passed exactly as typed: "0427 " does not match the key "0427".
          sheet.finalizar(clave);
        }}
      >
        <div className="key-field">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          <label htmlFor={fieldId}>Clave</label>
          <input
            id={fieldId}
            ref={input}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            enterKeyHint="done"
            placeholder="Clave"
            value={clave}
            onChange={(event) => setClave(event.target.value)}
          />
        </div>
        <button type="submit" className="navy-button">
          FINALIZAR
        </button>
      </form>
      <button type="button" className="navy-button wide" onClick={() => sheet.noConoceLaClave()}>
        NO CONOCE LA CLAVE
      </button>
    </section>
  );
}
