import { IonIcon } from "@ionic/react";
import { timeOutline } from "ionicons/icons";
import { type CSSProperties, useEffect, useReducer } from "react";
import { primaryColor } from "../design/colors";
import { useApp } from "../views/app-context";
import { useHolder } from "../views/use-holder";
import { temporizadorText } from "./temporizador-text";

export interface TemporizadorProps {
  /** The map is shown: draw in navy on the map; in white on the plain background otherwise. */
  mapMode: boolean;
  /** Where the holder reaches this clock: the main screen's or the service panel's. */
  slot: "temporizador" | "temporizador2";
}

const row: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  fontFamily: "var(--vialto-libel)",
  fontWeight: 700,
  fontSize: 30,
  lineHeight: 1.1,
  fontVariantNumeric: "tabular-nums",
};

/**
 * The service clock: the time since the held service's date. It registers itself under
 * its slot while mounted, so the holder's setter can ask it to redraw once a second
 * without notifying every view of the app.
 */
export function Temporizador({ mapMode, slot }: TemporizadorProps) {
  const graph = useApp();
  const provider = useHolder(graph.myProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => graph.openViews.register(slot, { redraw }), [graph, slot]);

  const text = temporizadorText(provider);
  if (text === null) return null;
  const color = mapMode ? primaryColor : "#ffffff";
  return (
    <span
      className="vialto-temporizador"
      style={{ ...row, color }}
      role="timer"
      aria-label={`Tiempo del servicio ${text}`}
    >
      <IonIcon icon={timeOutline} aria-hidden="true" style={{ fontSize: 30, color }} />
      <span>{text}</span>
    </span>
  );
}
