/** A listener of an observable holder. */
export type Listener = () => void;

/**
 * An observable state holder: a list of listeners called once each, synchronously,
 * in the order they were added. `version` moves on every notification, so views can
 * take it as their snapshot.
 */
export class ChangeNotifier {
  private readonly listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or add others) while being called: walk a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
