/** Names of the screens that can be opened by name; opening one replaces the current screen. */
export type RouteName = "login" | "map" | "historico" | "cuenta" | "options" | "location";

export const ROUTES: readonly RouteName[] = ["login", "map", "historico", "cuenta", "options", "location"];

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
}

/**
 * What the core asks of the screens. The core decides what happens; the views show it.
 * Tests put in a recording implementation and read what was asked.
 */
export interface Ui {
  /** Shows a modal dialog over the current screen. */
  dialog(request: DialogRequest): void;
  /** Replaces the current screen by the named one. */
  replaceRoute(route: RouteName): void;
}

/** The information dialog of the link: title, text, one "OK" button. */
export function infoDialog(title: string, message: string, button = "OK"): DialogRequest {
  return { kind: "info", title, message, buttons: [{ text: button }] };
}
