import { ChangeNotifier } from "./change-notifier";
import { runObjects } from "./run-objects";

/** A holder with no state; the main screen subscribes to it a listener that does nothing. */
export class QRProvider extends ChangeNotifier {
  private static _instance: QRProvider | undefined;

  static get instance(): QRProvider {
    const built = runObjects();
    if (built !== undefined) return built.qrProvider;
    QRProvider._instance ??= new QRProvider();
    return QRProvider._instance;
  }
}
