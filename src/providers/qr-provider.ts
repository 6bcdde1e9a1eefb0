import { ChangeNotifier } from "./change-notifier";

/** A holder with no state; the main screen subscribes to it a listener that does nothing. */
export class QRProvider extends ChangeNotifier {
  private static _instance: QRProvider | undefined;

  static get instance(): QRProvider {
    QRProvider._instance ??= new QRProvider();
    return QRProvider._instance;
  }
}
