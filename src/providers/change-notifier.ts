import { log, maskedError } from "../log/logger";

/** A listener of an observable holder. */
export type Listener = () => void;

/**
 * An observable state holder: a list of listeners called once each, synchronously,
 * in the order they were added. `version` moves on every notification, so views can
 * take it as their snapshot.
 */
export class ChangeNotifier {
  /**
   * Never changed in place: adding or removing builds a new list, so a notification
   * walks the list it started with even when a listener removes itself (or adds
   * others) while being called. Lists change rarely; notifications come with every
   * line from the central, so the copy is made on change, not on each call.
   */
  private listeners: readonly Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners = this.listeners.filter((_, index) => index !== at);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Calls every listener, even when one throws: a screen's fault must not keep the
   * dispatcher (or any listener after it) from seeing the change, nor surface in the
   * setter that notified. The error is printed and the notification goes on.
   */
  protected notifyListeners(): void {
    this._version++;
    const listeners = this.listeners;
    for (let index = 0; index < listeners.length; index++) {
      try {
        (listeners[index] as Listener)();
      } catch (error) {
        log(`listener error: ${maskedError(error)}`);
      }
    }
  }
}
