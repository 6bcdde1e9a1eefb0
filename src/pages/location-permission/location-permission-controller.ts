import { log } from "../../log/logger";
import type { LocationService, PermissionStatus } from "../../platform/location/definitions";
import { ChangeNotifier } from "../../providers/change-notifier";
import { infoDialog, type Ui } from "../../workflow/ui-port";
import type { LocationConsent } from "./consent";

export const ATTENTION_EN =
  "This app collects location data to enable Receiving closer Bookings & Receiving Messages from Dispatch even when the app is closed or not in use";
export const ATTENTION_ES =
  "Esta aplicación recopila datos de ubicación para permitir recibir servicios más cercanos y recibir mensajes de la Central incluso cuando la aplicación esté cerrada o no esté en uso";

/**
 * For a driver who refused the permission: where to allow it himself, as a phone or a
 * browser that has been refused may never ask again. Shown on the screen while the
 * permission is refused, and after a request that leaves it so.
 */
export const BLOCKED_TEXT =
  "La App no tiene permiso para usar la ubicación. Si el teléfono o el navegador ya no lo pide, actívelo así:\n" +
  "• En el teléfono: abra Ajustes > Aplicaciones > Vialto Conductor > Permisos > Ubicación y elija «Permitir».\n" +
  "• En el navegador: toque el candado junto a la dirección, abra «Permisos» y permita «Ubicación».\n" +
  "Luego vuelva a la App.";

type Location = Pick<LocationService, "checkPermission" | "requestPermissionGeneral" | "requestPermission">;

export interface LocationPermissionDeps {
  location: Location;
  ui: Ui;
  consent: LocationConsent;
}

/** What the screen draws: a spinner until the first answer, then the explanation. */
export type PermissionView = "checking" | "explain";

/**
 * The location-permission screen's behaviour, one per showing of the screen. It checks
 * the permission at each drawing, hands over to the login screen once it is granted,
 * and runs "CONTINUAR": the notice, then the platform's own prompt, then the login
 * screen, which looks again. One request is out at a time (a double tap opens one
 * notice), and a permission that the platform no longer asks for is explained instead
 * of sending the driver round between the two screens.
 */
export class LocationPermissionController extends ChangeNotifier {
  private _status: PermissionStatus | undefined;
  private _asking = false;
  private _requesting = false;
  private checks = 0;
  private live = true;

  constructor(private readonly deps: LocationPermissionDeps) {
    super();
  }

  /** The last status the platform gave; undefined until the first answer. */
  get status(): PermissionStatus | undefined {
    return this._status;
  }

  get view(): PermissionView {
    return this._status === undefined || this._status === "granted" ? "checking" : "explain";
  }

  /** From "CONTINUAR" until the platform has answered: the button takes no tap. */
  get asking(): boolean {
    return this._asking;
  }

  /** The platform is being asked (its prompt may be up): the button shows that it waits. */
  get requesting(): boolean {
    return this._requesting;
  }

  /** The platform will not ask: the driver must allow it in the settings. */
  get blocked(): boolean {
    return this._status === "denied" || this._status === "restricted";
  }

  /** The screen is on show (again: a view may be mounted twice in development). */
  attach(): void {
    this.live = true;
  }

  /** The screen has gone: late answers change nothing. */
  dispose(): void {
    this.live = false;
  }

  /**
   * Asks the platform for the status (at each drawing, and when the app comes back to
   * the front, as the driver may have allowed it in the settings meanwhile). A failed
   * check leaves what is shown as it is.
   */
  async check(): Promise<void> {
    const check = ++this.checks;
    let answer: PermissionStatus;
    try {
      answer = await this.deps.location.checkPermission();
    } catch (error) {
      log(`location permission check error: ${String(error)}`);
      return;
    }
    // An older check answering late says less than a newer one.
    if (!this.live || check !== this.checks) return;
    this.setStatus(answer);
    if (answer === "granted" && !this._asking) this.deps.ui.replaceRoute("login");
  }

  /** "CONTINUAR". */
  continuar(): void {
    if (!this.live || this._asking || !this.deps.consent.acceptTerms) return;
    this.setAsking(true);
    const notice = this.deps.ui.dialog({
      kind: "info",
      title: "Atención",
      message: `${ATTENTION_EN}\n\n${ATTENTION_ES}`,
      dismissible: false,
      buttons: [{ text: "CONTINUAR", handler: () => void this.request() }],
    });
    // Put away without its button (the back key): nothing is asked, and the screen is ready again.
    void notice.closed.then((button) => {
      if (button === undefined && this.live) this.setAsking(false);
    });
  }

  private async request(): Promise<void> {
    const { location } = this.deps;
    this._requesting = true;
    this.notifyListeners();
    try {
      await location.requestPermissionGeneral();
    } catch (error) {
      log(String(error));
    }
    try {
      await location.requestPermission();
    } catch (error) {
      log(`location permission request error: ${String(error)}`);
    }
    let now: PermissionStatus | undefined;
    try {
      now = await location.checkPermission();
    } catch (error) {
      log(`location permission check error: ${String(error)}`);
    }
    this._requesting = false;
    if (!this.live) return;
    this.setAsking(false);
    if (now === "denied" || now === "restricted") {
      // The login screen would only send the driver back here, within half a second.
      this.setStatus(now);
      log(`location permission ${now}: the driver is told how to allow it in the settings`);
      this.deps.ui.dialog(infoDialog("Atención", BLOCKED_TEXT));
      return;
    }
    this.deps.ui.replaceRoute("login");
  }

  private setStatus(status: PermissionStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  private setAsking(value: boolean): void {
    this._asking = value;
    this.notifyListeners();
  }
}
