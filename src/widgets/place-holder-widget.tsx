import { IonContent, IonPage } from "@ionic/react";
import type { CSSProperties } from "react";
import { placeholderGrey } from "../design/colors";

export interface PlaceholderWidgetProps {
  title: string;
  message: string;
  /** Height of the block when it stands inside another screen; a whole page otherwise. */
  height?: number;
  /** Instead of `height`: at least this high, taller when the texts need it (narrow screens, large fonts). */
  minHeight?: number;
}

const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  color: placeholderGrey,
  padding: "0 16px",
  boxSizing: "border-box",
};

/** Two centred lines of grey text: a title in size 32 and a message in size 16. */
export function PlaceholderBody({ title, message, height, minHeight }: PlaceholderWidgetProps) {
  const size = minHeight !== undefined ? { minHeight } : { height: height ?? "100%" };
  return (
    <div style={{ ...column, ...size }}>
      <div style={{ fontSize: 32, lineHeight: 1.2 }}>{title}</div>
      <div style={{ fontSize: 16, lineHeight: 1.4, marginTop: 8 }}>{message}</div>
    </div>
  );
}

/** A whole page holding only the placeholder texts. */
export function PlaceholderWidget(props: PlaceholderWidgetProps) {
  return (
    <IonPage>
      <IonContent>
        <PlaceholderBody {...props} />
      </IonContent>
    </IonPage>
  );
}
