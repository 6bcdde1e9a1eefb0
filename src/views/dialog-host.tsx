import { IonAlert } from "@ionic/react";
import type { Navigator } from "../workflow/navigator";
import { useHolder } from "./use-holder";

/** Shows the topmost dialog of the stack; the one below follows when it closes. */
export function DialogHost({ navigator }: { navigator: Navigator }) {
  const entries = useHolder(navigator).entries;
  const top = [...entries].reverse().find((entry) => entry.kind === "dialog");
  if (top === undefined || top.kind !== "dialog") return null;
  const request = top.request;
  return (
    <IonAlert
      key={top.handle.id}
      isOpen
      backdropDismiss={request.dismissible ?? false}
      header={request.title}
      message={request.message}
      cssClass={`vialto-dialog vialto-dialog-${request.kind}`}
      buttons={request.buttons.map((button, index) => ({
        text: button.text,
        cssClass: "vialto-confirm",
        role: index === 0 ? "confirm" : undefined,
        handler: () => {
          // Close first, then run the button's handler (it may open another dialog).
          queueMicrotask(() => navigator.answer(top.handle, index));
          return true;
        },
      }))}
      onDidDismiss={() => navigator.answer(top.handle, undefined)}
    />
  );
}
