import { ChangeNotifier } from "../../providers/change-notifier";

/**
 * The consent box of the location-permission screen. It belongs to the run, not to one
 * showing of the screen: a driver sent back here finds it as he left it.
 */
export class LocationConsent extends ChangeNotifier {
  private _acceptTerms = false;

  get acceptTerms(): boolean {
    return this._acceptTerms;
  }
  set acceptTerms(value: boolean) {
    this._acceptTerms = value;
    this.notifyListeners();
  }
}

/** The consent of this run. */
export const locationConsent = new LocationConsent();
