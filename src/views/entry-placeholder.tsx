import { IonContent } from "@ionic/react";
import { PlaceholderBody } from "../widgets/place-holder-widget";
import type { EntryViewProps } from "./entry-views";

const title = "Próximamente";
const message = "Esta pantalla aún no está disponible.";

/** A pushed screen that a later version brings: the page around it is the stack renderer's. */
export function ScreenPlaceholder(_: EntryViewProps<unknown>) {
  return (
    <IonContent>
      <PlaceholderBody title={title} message={message} />
    </IonContent>
  );
}

/** A sheet or drawer that a later version brings. */
export function PanelPlaceholder(_: EntryViewProps<unknown>) {
  return <PlaceholderBody title={title} message={message} height={240} />;
}
