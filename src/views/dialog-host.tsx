import { IonAlert } from "@ionic/react";
import { useHolder } from "./use-holder";
import type { DialogRequest } from "../workflow/ui-port";
import type { DialogQueue } from "./screen-ui";

const keys = new WeakMap<DialogRequest, number>();
let nextKey = 0;

function keyOf(request: DialogRequest): number {
  let key = keys.get(request);
  if (key === undefined) {
    key = ++nextKey;
    keys.set(request, key);
  }
  return key;
}

/** Shows the first waiting dialog; the next one follows when it closes. */
export function DialogHost({ dialogs }: { dialogs: DialogQueue }) {
  const top = useHolder(dialogs).top;
  if (top === undefined) return null;
  return (
    <IonAlert
      key={keyOf(top)}
      isOpen
      backdropDismiss={top.dismissible ?? false}
      header={top.title}
      message={top.message}
      cssClass={`vialto-dialog vialto-dialog-${top.kind}`}
      buttons={top.buttons.map((button, index) => ({
        text: button.text,
        cssClass: "vialto-confirm",
        role: index === 0 ? "confirm" : undefined,
        handler: () => {
          // Close first, then run the button's handler (it may open another dialog).
          queueMicrotask(() => dialogs.close(top, index));
          return true;
        },
      }))}
      onDidDismiss={() => dialogs.close(top, undefined)}
    />
  );
}
