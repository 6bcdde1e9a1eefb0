import type { Movile } from "../../models/responses/movile";
import { ChangeNotifier } from "../../providers/change-notifier";

/**
 * What the login screen shows, one copy per run: the driver who comes back from the
 * location-permission screen finds his fields, boxes and vehicle list as he left them.
 * Every change notifies, so the screen redraws.
 */
export class LoginForm extends ChangeNotifier {
  private _cedula = "";
  private _clave = "";
  private _acceptTerms = true;
  private _acceptMap = true;
  private _vehicles: Movile[] = [];

  get cedula(): string {
    return this._cedula;
  }
  set cedula(value: string) {
    this._cedula = value;
    this.notifyListeners();
  }

  get clave(): string {
    return this._clave;
  }
  set clave(value: string) {
    this._clave = value;
    this.notifyListeners();
  }

  get acceptTerms(): boolean {
    return this._acceptTerms;
  }
  set acceptTerms(value: boolean) {
    this._acceptTerms = value;
    this.notifyListeners();
  }

  get acceptMap(): boolean {
    return this._acceptMap;
  }
  set acceptMap(value: boolean) {
    this._acceptMap = value;
    this.notifyListeners();
  }

  /** The vehicles of the last answer that listed several; the sheet is up while there are any. */
  get vehicles(): readonly Movile[] {
    return this._vehicles;
  }
  set vehicles(value: Movile[]) {
    this._vehicles = value;
    this.notifyListeners();
  }

  /** "Iniciar Sesión" does something only with both fields filled and the terms accepted. */
  get canLogin(): boolean {
    return this._cedula !== "" && this._clave !== "" && this._acceptTerms;
  }
}

/** The login screen's state for this run. */
export const loginForm = new LoginForm();
