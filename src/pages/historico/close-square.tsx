import "./close-square.css";
import { IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";

/** The close icon in a white square with a dark navy border, near the top start corner. */
export function CloseSquare({ onClose }: { onClose(): void }) {
  return (
    <button type="button" className="close-square" aria-label="Cerrar" onClick={onClose}>
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  );
}
