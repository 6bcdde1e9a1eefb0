/*
 * Draws the form where the driver types a new clave and leaves the decisions to a
 * PasswordController. Typing goes through setText and comes back as controller.text; submitting
 * calls press, which stores the change and then closes the sheet through its handle. The button's
 * colour follows the provider's availability, not the form.
 */
import "./password-sheet.css";
import { IonIcon } from "@ionic/react";
import { lockClosed } from "ionicons/icons";
import { useEffect, useMemo, useRef } from "react";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { MAX_CLAVE_LENGTH, PasswordController } from "./password-controller";

/** The drawer's "Cambiar Clave" sheet. */
export function PasswordSheet({ handle }: EntryViewProps<Record<string, never>>) {
  const { myProvider, db, navigator } = useApp();
  // The controller holds the typed text and the busy flag, so building one at every render would
  // empty the field and forget a press in progress.
  const controller = useMemo(
    () => new PasswordController({ myProvider, db, ui: navigator }, handle),
    [myProvider, db, navigator, handle],
  );
  useHolder(controller);
  useHolder(myProvider);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The sheet is still sliding in when it mounts; focus once it stands.
    const timer = setTimeout(() => field.current?.focus(), 150);
    return () => clearTimeout(timer);
  }, []);

  return (
    <form
      className="password-sheet"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void controller.press();
      }}
    >
      <label className="password-field">
        <IonIcon className="password-lock" icon={lockClosed} aria-hidden="true" />
        <span className="password-label-column">
          <span className="password-label libel">Digite la Nueva Clave</span>
          <input
            ref={field}
            className="password-input"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            maxLength={MAX_CLAVE_LENGTH}
            value={controller.text}
            onChange={(event) => {
              // Writing back what setText kept holds the element to the controller's text: 12
              // characters come back as the first 10.
              event.target.value = controller.setText(event.target.value);
            }}
          />
        </span>
      </label>
      <button type="submit" className="password-button libel" style={{ background: controller.buttonColor }}>
        CAMBIAR CLAVE
      </button>
      <div className="password-keyboard-room" />
    </form>
  );
}
