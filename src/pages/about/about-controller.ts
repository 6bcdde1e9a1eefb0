import { log } from "../../log/logger";
import type { DeviceInfo } from "../../platform/device/definitions";
import { ChangeNotifier } from "../../providers/change-notifier";

/** The about screen's version line, read from the app's package information at each opening. */
export class AboutController extends ChangeNotifier {
  versionText = "";

  constructor(private readonly device: Pick<DeviceInfo, "appVersion">) {
    super();
  }

  get versionLine(): string {
    return `Versión: ${this.versionText}`;
  }

  async load(): Promise<void> {
    try {
      this.versionText = await this.device.appVersion();
    } catch (error) {
      log(`appVersion error: ${String(error)}`);
      return;
    }
    this.notifyListeners();
  }
}
