import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { useEffect, useRef } from "react";
import type { Navigator, StackEntry } from "../workflow/navigator";
import { ENTRY_CLASS } from "./back-key";
import { useHolder } from "./use-holder";

type DialogEntry = Extract<StackEntry, { kind: "dialog" }>;

/** The topmost dialog, and whether a page pushed above it hides it. */
function topDialog(entries: readonly StackEntry[]): { dialog: DialogEntry; covered: boolean } | undefined {
  for (let at = entries.length - 1; at >= 0; at--) {
    const entry = entries[at] as StackEntry;
    if (entry.kind !== "dialog") continue;
    const covered = entries.slice(at + 1).some((above) => above.kind === "screen" || above.kind === "drawer");
    return { dialog: entry, covered };
  }
  return undefined;
}

/**
 * Lets the keyboard and a screen reader reach a dialog's message wherever it may scroll:
 * a long notice scrolls on a small phone or with a wider face, and a region that scrolls
 * must take the focus to be read to its end. Done on every dialog, not only when the text
 * happens not to fit, so the dialog behaves the same on every phone.
 */
function focusableMessage(alert: HTMLIonAlertElement): void {
  alert.querySelector(".alert-message")?.setAttribute("tabindex", "0");
}

/**
 * Shows the topmost dialog of the stack as an Ionic alert; the one below follows when it
 * closes. The alert is made through Ionic's controller rather than its React wrapper, so
 * its code comes with this lazily loaded host and not with the login screen.
 */
export function DialogHost({ navigator }: { navigator: Navigator }) {
  const shown = topDialog(useHolder(navigator).entries);
  const dialog = shown?.dialog;
  const covered = shown?.covered ?? false;
  const alertRef = useRef<HTMLIonAlertElement | undefined>(undefined);
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  // A dialog that another with its key replaced keeps its alert; only its texts change.
  const request = dialog?.request;
  const requestRef = useRef(request);
  requestRef.current = request;
  const handle = dialog?.handle;

  useEffect(() => {
    const request = requestRef.current;
    if (handle === undefined || request === undefined) return;
    defineAlert();
    let gone = false;
    let alert: HTMLIonAlertElement | undefined;
    // A tap outside or the back key closed it in Ionic: the stack learns of it.
    const onDismiss = () => navigator.answer(handle, undefined);
    void alertController
      .create({
        header: request.title,
        message: request.message,
        backdropDismiss: request.dismissible ?? false,
        cssClass: [ENTRY_CLASS, "vialto-dialog", `vialto-dialog-${request.kind}`],
        buttons: request.buttons.map((button, index) => ({
          text: button.text,
          cssClass: "vialto-confirm",
          role: index === 0 ? "confirm" : undefined,
          handler: () => {
            // Close first, then run the button's handler (it may open another dialog).
            queueMicrotask(() => navigator.answer(handle, index));
            return true;
          },
        })),
      })
      .then((made) => {
        if (gone) {
          made.remove();
          return;
        }
        alert = made;
        alertRef.current = made;
        made.header = requestRef.current?.title ?? request.title;
        made.message = requestRef.current?.message ?? request.message;
        made.classList.toggle("vialto-covered", coveredRef.current);
        made.addEventListener("ionAlertDidDismiss", onDismiss);
        focusableMessage(made);
        void made.present();
      });
    return () => {
      gone = true;
      if (alert === undefined) return;
      // Closed by the stack (answered, or closed by the core): the alert leaves at once,
      // so the dialog that may follow is never on screen beside it.
      alert.removeEventListener("ionAlertDidDismiss", onDismiss);
      if (alertRef.current === alert) alertRef.current = undefined;
      alert.remove();
    };
  }, [handle, navigator]);

  useEffect(() => {
    const alert = alertRef.current;
    if (alert === undefined || request === undefined) return;
    if (alert.header !== request.title) alert.header = request.title;
    if (alert.message !== request.message) alert.message = request.message;
  }, [request]);

  // A page pushed above the dialog hides it until the page goes.
  useEffect(() => {
    alertRef.current?.classList.toggle("vialto-covered", covered);
  });

  return null;
}
