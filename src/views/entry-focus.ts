import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from "react";

/** Marks the element an entry wants focused when it opens, ahead of its title. */
const AUTOFOCUS_ATTRIBUTE = "data-entry-focus";

const HEADINGS = 'h1, h2, h3, [role="heading"], ion-title';
const CONTROLS = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "ion-button:not([disabled])",
  "ion-checkbox:not([disabled])",
  "ion-toggle:not([disabled])",
  "ion-select:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

/** Whether the element takes part in the page: drawn, and not inside something out of reach. */
function reachable(element: Element): boolean {
  return element.getClientRects().length > 0 && element.closest("[inert]") === null;
}

/**
 * Where focus goes when an entry opens: what it marked, else its title (the first
 * heading: a screen reader then says where the driver is), else its first control.
 */
function focusTarget(container: Element): HTMLElement | undefined {
  for (const selector of [`[${AUTOFOCUS_ATTRIBUTE}]`, HEADINGS, CONTROLS]) {
    for (const found of container.querySelectorAll<HTMLElement>(selector)) {
      if (reachable(found)) return found;
    }
  }
  return undefined;
}

/** Moves focus into the entry; answers whether it did. */
function focusInto(container: Element): boolean {
  const target = focusTarget(container);
  if (target === undefined) return false;
  // A title takes focus only when asked by code, never by the Tab key.
  if (!target.matches(CONTROLS) && !target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
  return container.contains(document.activeElement) || document.activeElement === target;
}

/** Gives focus back to what had it before an entry opened, if it is still there and within reach. */
function restoreFocus(opener: Element | null, leaving: Element | null): void {
  const active = document.activeElement;
  // The driver has already moved on (focus is somewhere else than the leaving entry).
  const stillOurs = active === null || active === document.body || leaving?.contains(active) === true;
  if (!stillOurs) return;
  if (opener instanceof HTMLElement && opener.isConnected && reachable(opener)) {
    opener.focus({ preventScroll: true });
  } else if (active !== null && leaving?.contains(active) === true) {
    // Nothing to go back to: at least do not leave focus inside a closing entry.
    (active as HTMLElement).blur();
  }
}

/**
 * Focus for one entry of the stack: remembers what had focus when it opened, moves focus
 * into it once its content has drawn (`shown`), and gives it back when it leaves.
 */
export function useEntryFocus(container: RefObject<Element | null>, leaving: boolean): () => void {
  const opener = useRef<Element | null>(null);
  const moved = useRef(false);
  // Before anything of the entry takes focus itself; once (a development build runs
  // effects twice, the second time with focus already inside).
  const recorded = useRef(false);
  useLayoutEffect(() => {
    if (recorded.current) return;
    recorded.current = true;
    opener.current = document.activeElement;
  }, []);
  const shown = useCallback(() => {
    const node = container.current;
    if (moved.current || node === null) return;
    // Someone inside already took it (a field that focuses itself).
    if (node.contains(document.activeElement)) {
      moved.current = true;
      return;
    }
    moved.current = focusInto(node);
  }, [container]);
  useEffect(() => {
    if (leaving) restoreFocus(opener.current, container.current);
  }, [leaving, container]);
  return shown;
}
