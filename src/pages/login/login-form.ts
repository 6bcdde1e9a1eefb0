import { ChangeNotifier } from "../../providers/change-notifier";

/** Longer than any identity-card number, Colombian or foreign. */
export const CEDULA_MAX_LENGTH = 15;

/** The cédula as the field keeps it: digits only, at most `CEDULA_MAX_LENGTH`. */
export function cleanCedula(value: string): string {
  return value.replace(/\D+/g, "").slice(0, CEDULA_MAX_LENGTH);
}

/**
 * What the login screen shows, one copy per run: the driver who comes back from the
 * location-permission screen finds his fields and boxes as he left them.
 * Every change notifies, so the screen redraws.
 */
export class LoginForm extends ChangeNotifier {
  private _cedula = "";
  private _clave = "";
  private _acceptTerms = true;
  private _acceptMap = true;
  private _busy = false;

  get cedula(): string {
    return this._cedula;
  }
  /** Anything but digits is dropped, as the central knows drivers by the number alone. */
  set cedula(value: string) {
    this._cedula = cleanCedula(value);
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

  /** A login attempt is out: "Iniciar Sesión" and the vehicle rows wait for its outcome. */
  get busy(): boolean {
    return this._busy;
  }
  set busy(value: boolean) {
    this._busy = value;
    this.notifyListeners();
  }

  /**
   * "Iniciar Sesión" does something only with both fields filled and the terms accepted
   * (and while no attempt is out: `busy`).
   */
  get canLogin(): boolean {
    return this._cedula !== "" && this._clave !== "" && this._acceptTerms;
  }
}

/** The login screen's state for this run. */
export const loginForm = new LoginForm();
