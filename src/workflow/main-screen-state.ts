import { ChangeNotifier } from "../providers/change-notifier";

/** The main bar's button text: what pressing it does next. */
export type MainButtonText = "PONERME DISPONIBLE" | "PONERME OCUPADO" | "VALIDANDO..." | "MOSTRAR SERVICIO";

/**
 * The main screen's own values, which the dispatcher and the step listener write and
 * the status bar draws. Writing a field does not redraw: the writer calls `redraw()`
 * when its steps are done, as the main screen's "final redraw" does.
 */
export class MainScreenState extends ChangeNotifier {
  mainButtonText: MainButtonText = "PONERME DISPONIBLE";
  /** Name of the taxi rank where the driver is queued; empty when none. */
  _pistaNombre = "";
  /** Position of the "Enturnar" switch; nothing else reads it. */
  isSwitched = false;
  /** Whether the main screen is on the stack (its redraws are skipped otherwise). */
  shown = false;
  /**
   * A press of the main button sent "16" or "03" and the central has not answered yet.
   * A "VALIDANDO..." without it is the app's own request (after a service, at the first
   * position fix).
   */
  pressAwaitsAnswer = false;
  /** The offer whose "13" went out and that the central has not spoken of since. */
  acceptanceAwaitsAnswer: string | null = null;

  /** Asks the views that draw these values to draw them again. */
  redraw(): void {
    this.notifyListeners();
  }
}
