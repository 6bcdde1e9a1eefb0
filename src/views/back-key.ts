import type { Navigator } from "../workflow/navigator";

/**
 * Above Ionic's own overlay (100) and menu (99) handlers, so the stack decides what the
 * hardware back key closes; it hands the key on when the stack has nothing to close.
 */
const STACK_BACK_PRIORITY = 150;

/** Marks the overlays the stack draws; any other presented overlay handles the back key itself. */
export const ENTRY_CLASS = "vialto-entry";

const OVERLAYS = "ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker";

/** Whether an overlay that is not the stack's (a select's popover…) is showing. */
function foreignOverlayShown(doc: Document): boolean {
  for (const overlay of doc.querySelectorAll(OVERLAYS)) {
    if (!overlay.classList.contains(ENTRY_CLASS) && !overlay.classList.contains("overlay-hidden")) {
      if (overlay.matches(".show-modal, .show-popover, .alert-visible") || overlay.hasAttribute("aria-modal"))
        return true;
    }
  }
  return false;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** The state of the history entry that stands between the app and the page before it. */
const GUARD = { vialtoBackGuard: true } as const;

function onGuard(win: Window): boolean {
  const state: unknown = win.history.state;
  return typeof state === "object" && state !== null && "vialtoBackGuard" in state;
}

/**
 * Routes every back key of the window to `navigator.back()`: Android's hardware back
 * (Ionic's `ionBackButton`), Escape, and the browser's back button. For the browser's,
 * one history entry is kept above the page while the stack has something the back key
 * acts on; going back pops it, the stack acts, and it is put back. With nothing to act
 * on, the browser's back leaves the page as usual. Returns the function that undoes it.
 */
export function routeBackKeys(navigator: Navigator, win: Window = window): () => void {
  const doc = win.document;
  let guarded = onGuard(win);

  const arm = () => {
    if (!guarded && navigator.hasBackAction()) {
      win.history.pushState(GUARD, "");
      guarded = true;
    }
  };

  const onPopState = () => {
    guarded = onGuard(win);
    if (!guarded) navigator.back();
    arm();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.isComposing || foreignOverlayShown(doc)) return;
    // Ionic would close its top overlay on its own as well: one key, one close.
    event.stopImmediatePropagation();
    if (navigator.back()) event.preventDefault();
  };

  const onBackButton = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail.register(STACK_BACK_PRIORITY, (processNextHandler) => {
      if (foreignOverlayShown(doc) || !navigator.back()) processNextHandler();
    });
  };

  win.addEventListener("popstate", onPopState);
  win.addEventListener("keydown", onKeyDown, true);
  doc.addEventListener("ionBackButton", onBackButton);
  navigator.addListener(arm);
  arm();
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("keydown", onKeyDown, true);
    doc.removeEventListener("ionBackButton", onBackButton);
    navigator.removeListener(arm);
  };
}
