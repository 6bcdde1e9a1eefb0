import { ChangeNotifier } from "./change-notifier";
import { RunSlot } from "./run-slot";

/** A holder with no state; the main screen subscribes to it a listener that does nothing. */
export class QRProvider extends ChangeNotifier {
  private static _instance: QRProvider | undefined;
  /** The built graph's holder, once a graph is built. */
  static readonly built = new RunSlot<QRProvider>();

  static get instance(): QRProvider {
    const built = QRProvider.built.value;
    if (built !== undefined) return built;
    QRProvider._instance ??= new QRProvider();
    return QRProvider._instance;
  }
}
