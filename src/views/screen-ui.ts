import { log } from "../log/logger";
import { ChangeNotifier } from "../providers/change-notifier";
import type { DialogRequest, RouteName, Ui } from "../workflow/ui-port";

/** Which screen is shown. Opening a screen by name replaces the current one. */
export class RouteState extends ChangeNotifier {
  private _current: RouteName;

  constructor(initial: RouteName) {
    super();
    this._current = initial;
  }

  get current(): RouteName {
    return this._current;
  }

  replace(route: RouteName): void {
    this._current = route;
    this.notifyListeners();
  }
}

/** Dialogs waiting to be shown, first one on screen. */
export class DialogQueue extends ChangeNotifier {
  private readonly queue: DialogRequest[] = [];

  get top(): DialogRequest | undefined {
    return this.queue[0];
  }

  push(request: DialogRequest): void {
    this.queue.push(request);
    this.notifyListeners();
  }

  /** Closes the dialog on screen and runs the handler of the button that closed it. */
  close(request: DialogRequest, buttonIndex: number | undefined): void {
    const at = this.queue.indexOf(request);
    if (at < 0) return;
    this.queue.splice(at, 1);
    this.notifyListeners();
    const handler = buttonIndex === undefined ? undefined : request.buttons[buttonIndex]?.handler;
    try {
      handler?.();
    } catch (error) {
      log(`dialog button error: ${String(error)}`);
    }
  }
}

/** The `Ui` port as the screens carry it out. */
export class ScreenUi implements Ui {
  readonly route = new RouteState("login");
  readonly dialogs = new DialogQueue();

  dialog(request: DialogRequest): void {
    this.dialogs.push(request);
  }

  replaceRoute(route: RouteName): void {
    this.route.replace(route);
  }
}

/** The one `Ui` of the app. */
export const screenUi = new ScreenUi();
