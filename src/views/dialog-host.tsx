import { IonAlert } from "@ionic/react";
import type { Navigator } from "../workflow/navigator";
import { ENTRY_CLASS } from "./back-key";
import { useHolder } from "./use-holder";

/** Shows the topmost dialog of the stack; the one below follows when it closes. */
export function DialogHost({ navigator }: { navigator: Navigator }) {
  const entries = useHolder(navigator).entries;
  let at = entries.length - 1;
  while (at >= 0 && entries[at]?.kind !== "dialog") at--;
  const top = entries[at];
  if (top === undefined || top.kind !== "dialog") return null;
  // A page pushed above the dialog hides it until the page goes.
  const covered = entries.slice(at + 1).some((entry) => entry.kind === "screen" || entry.kind === "drawer");
  const request = top.request;
  return (
    <IonAlert
      key={top.handle.id}
      isOpen
      backdropDismiss={request.dismissible ?? false}
      header={request.title}
      message={request.message}
      cssClass={`${ENTRY_CLASS} vialto-dialog vialto-dialog-${request.kind}${covered ? " vialto-covered" : ""}`}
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
