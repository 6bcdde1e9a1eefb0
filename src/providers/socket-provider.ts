import type { JsonObject } from "../models/json-read";
import { ChangeNotifier } from "./change-notifier";
import { RunSlot } from "./run-slot";

/** Holds the last line accepted from the central; every new line notifies. */
export class SocketProvider extends ChangeNotifier {
  private static _instance: SocketProvider | undefined;
  /** The built graph's holder, once a graph is built. */
  static readonly built = new RunSlot<SocketProvider>();

  /** The one holder of the run. */
  static get instance(): SocketProvider {
    const built = SocketProvider.built.value;
    if (built !== undefined) return built;
    SocketProvider._instance ??= new SocketProvider();
    return SocketProvider._instance;
  }

  private _messageReceived = "";

  /** The line, trimmed; listeners read it when called, so each sees the line that woke it. */
  get messageReceived(): string {
    return this._messageReceived;
  }
  set messageReceived(value: string) {
    this._message = undefined;
    this._messageReceived = value;
    this.notifyListeners();
  }

  private _message: JsonObject | undefined;

  /**
   * The line as decoded by whoever set it with `receive`, so that no listener decodes
   * every line again; undefined when it was set as text only. Listeners only read it.
   */
  get message(): JsonObject | undefined {
    return this._message;
  }

  /** Sets the line together with its decoded form, then notifies. */
  receive(line: string, message: JsonObject): void {
    this._message = message;
    this._messageReceived = line;
    this.notifyListeners();
  }
}
