import "./screen-title-bar.css";
import { IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";

export interface ScreenTitleBarProps {
  title: ReactNode;
  onBack(): void;
  /** "navy": white title on the primary colour; "white": dark title on white. */
  tone?: "navy" | "white";
  /** Drawn between the back arrow and the title (the chat's avatar). */
  lead?: ReactNode;
  centred?: boolean;
}

/** The title bar of a pushed screen, with the back arrow that closes it. */
export function ScreenTitleBar({ title, onBack, tone = "navy", lead, centred = true }: ScreenTitleBarProps) {
  return (
    <IonHeader className={`screen-title-bar screen-title-${tone}`}>
      <IonToolbar>
        <div className="screen-title-row">
          <button type="button" className="screen-title-back" aria-label="Atrás" onClick={onBack}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          {lead}
          <h1 className={`screen-title-text libel${centred ? " screen-title-centred" : ""}`}>{title}</h1>
          {centred ? <span className="screen-title-balance" aria-hidden="true" /> : null}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
