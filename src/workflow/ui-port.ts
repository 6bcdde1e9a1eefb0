import type { RouteName, ScreenName, ScreenProps, SheetName, SheetOptions, SheetProps } from "./entries";

export { ROUTES, type RouteName } from "./entries";

/** One button of a dialog. */
export interface DialogButton {
  text: string;
  /** Runs after the dialog has closed. */
  handler?: () => void;
}

/** A modal dialog: "info" for notices and messages, "success" for good outcomes. */
export interface DialogRequest {
  kind: "info" | "success";
  title: string;
  message: string;
  buttons: DialogButton[];
  /** A tap outside closes it (default false). */
  dismissible?: boolean;
  /** The back key closes it (default true). */
  backClosable?: boolean;
  /**
   * Dialogs about the same thing share a key: while one is open, another with its key
   * takes its place (same handle, same place in the stack) instead of stacking.
   */
  key?: string;
  /** The sheet it is about: the dialog closes, unanswered, when that entry closes. */
  owner?: EntryHandle;
}

/** An entry on the navigator's stack, until it is closed. */
export interface EntryHandle {
  readonly id: number;
  readonly name: string;
  /** Whether it is still on the stack. */
  isOpen(): boolean;
  /** Closes it if it is still open; nothing otherwise. */
  close(): void;
  /** Settles when it closes, with the index of the button that closed a dialog (undefined otherwise). */
  readonly closed: Promise<number | undefined>;
}

/**
 * What the core asks of the screens: one stack of the base route, pushed screens,
 * sheets, the drawer and dialogs. The core decides what happens; the views show it.
 * Tests use the real `Navigator` and read its stack.
 */
export interface Ui {
  /**
   * Shows a modal dialog over everything else, or updates the open one with its key. A
   * plain notice (buttons with no action) that repeats an open one word for word (a
   * refusal on every reconnection attempt) does not stack: the open one's handle comes back.
   */
  dialog(request: DialogRequest): EntryHandle;
  /** Replaces the whole stack by the named base route. */
  replaceRoute(route: RouteName): void;
  /** Pushes a screen over what is shown. */
  openScreen<N extends ScreenName>(name: N, props: ScreenProps[N]): EntryHandle;
  /** Opens a bottom sheet over what is shown. */
  openSheet<N extends SheetName>(name: N, props: SheetProps[N], options?: SheetOptions): EntryHandle;
  /** Opens the end-edge drawer (at most one). */
  openDrawer(): EntryHandle;
  /** Closes that entry only, if it is still open. */
  close(handle: EntryHandle | undefined): void;
  /** Whether an entry of that name is open. */
  isOpen(name: ScreenName | SheetName | "main-drawer"): boolean;
  /** The topmost open entry of that name. */
  find(name: ScreenName | SheetName | "main-drawer"): EntryHandle | undefined;
}

/** The information dialog of the link: title, text, one "OK" button. */
export function infoDialog(title: string, message: string, button = "OK"): DialogRequest {
  return { kind: "info", title, message, buttons: [{ text: button }] };
}
