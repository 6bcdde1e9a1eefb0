import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import {
  createElement,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import { createPortal } from "react-dom";

// Ionic's modal element itself, not its React wrapper: the wrapper lives in the kit's one
// module that the login screen loads, and would bring the modal's code with it. Defined
// before React makes the element, so React sets its members as properties.
defineModal();

/** The members of Ionic's modal that a bottom sheet of the stack sets. */
export interface SheetModalOptions {
  isOpen: boolean;
  backdropDismiss: boolean;
  canDismiss: (data: unknown, role?: string) => Promise<boolean>;
  focusTrap: boolean;
  breakpoints: number[];
  handle: boolean;
}

/**
 * Ionic's sheet modal, drawn where Ionic shows its overlays (inside `ion-app`), so the
 * element Ionic moves there on presenting stays where React put it.
 */
export function SheetModal({
  ref,
  className,
  entryName,
  label,
  options,
  onDidPresent,
  onDidDismiss,
  children,
}: {
  ref?: Ref<HTMLIonModalElement | null>;
  className: string;
  entryName: string;
  label: string;
  options: SheetModalOptions;
  onDidPresent: () => void;
  onDidDismiss: () => void;
  children: ReactNode;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  useImperativeHandle(ref, () => modal.current as HTMLIonModalElement, []);
  const handlers = useRef({ onDidPresent, onDidDismiss });
  handlers.current = { onDidPresent, onDidDismiss };

  // Every member before `isOpen`, so the sheet presents with all of them.
  const { isOpen, backdropDismiss, canDismiss, focusTrap, breakpoints, handle } = options;
  const breakpointsKey = breakpoints.join(",");
  useLayoutEffect(() => {
    const element = modal.current;
    if (element === null) return;
    element.initialBreakpoint = 1;
    element.handleBehavior = "none";
    element.expandToScroll = false;
    // The sheet exists only while its entry does, so its content can mount at once:
    // presenting then skips Ionic's wait for it (the offer's count shows sooner).
    element.keepContentsMounted = true;
  }, []);
  useLayoutEffect(() => {
    const element = modal.current;
    if (element === null) return;
    element.backdropDismiss = backdropDismiss;
    element.canDismiss = canDismiss;
    element.focusTrap = focusTrap;
    element.handle = handle;
  }, [backdropDismiss, canDismiss, focusTrap, handle]);
  useLayoutEffect(() => {
    const element = modal.current;
    if (element !== null) element.breakpoints = breakpointsKey.split(",").map(Number);
  }, [breakpointsKey]);
  useEffect(() => {
    const element = modal.current;
    if (element !== null) element.isOpen = isOpen;
  }, [isOpen]);
  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    const presented = () => {
      // Closed before Ionic's presentation ran (it waits for a frame, and a close asked
      // before it starts is lost): the sheet goes at once instead of staying on screen.
      if (!element.isOpen) {
        void element.dismiss();
        return;
      }
      handlers.current.onDidPresent();
    };
    const dismissed = (event: Event) => {
      // A dismissal bubbling up from an overlay inside the sheet (a select's popover) is not the sheet's.
      if (event.target === element) handlers.current.onDidDismiss();
    };
    element.addEventListener("ionModalDidPresent", presented);
    element.addEventListener("ionModalDidDismiss", dismissed);
    return () => {
      element.removeEventListener("ionModalDidPresent", presented);
      element.removeEventListener("ionModalDidDismiss", dismissed);
      // Ionic may still be presenting or dismissing the sheet when it is taken away (its
      // animations outlasted the renderer's wait, on a busy phone), and once through it
      // puts the element back where it found it. A dismissal of our own waits for Ionic's
      // to end; then the element leaves the page for good.
      void element
        .dismiss()
        .catch(() => false)
        .finally(() => element.remove());
    };
  }, []);

  const host = document.querySelector("ion-app") ?? document.body;
  return createPortal(
    createElement(
      "ion-modal",
      { ref: modal, className, "data-entry": entryName, "aria-label": label },
      // Ionic lays out a modal's content in a page of its own.
      <div className="ion-delegate-host ion-page">{children}</div>,
    ),
    host,
  );
}
