/*
 * Explains the background use of the location, takes the driver's consent and passes CONTINUAR to
 * LocationPermissionController. The permission is checked on mount, whenever the consent changes
 * and whenever the app comes back to the front; the controller's view then decides between spinner
 * and explanation. The consent outlives the screen, while the controller belongs to one showing of
 * it.
 */
import "./location-permission-page.css";
import { IonCheckbox, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { useApp } from "../views/app-context";
import { useHolder } from "../views/use-holder";
import { PlaceholderBody } from "../widgets/place-holder-widget";
import { locationConsent } from "./location-permission/consent";
import {
  BLOCKED_TEXT,
  LocationPermissionController,
} from "./location-permission/location-permission-controller";

/**
 * Stands until a check has answered. With the permission already granted the view never leaves
 * "checking", so the driver goes to login without seeing the explanation flash by.
 */
function Checking() {
  return (
    <IonPage>
      <IonContent>
        <div className="location-checking">
          <IonSpinner name="circular" aria-label="Cargando" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Why the app needs the location, the driver's consent, then the platform's own prompt. */
export function LocationPermissionPage() {
  const { platform, navigator } = useApp();
  const consent = useHolder(locationConsent);
  // The state initialiser runs once per mount, so later changes of platform or navigator do not
  // rebuild the controller. It gets the same consent object the checkbox writes to, so the box and
  // the controller agree.
  const [controller] = useState(
    () =>
      new LocationPermissionController({
        location: platform.location,
        ui: navigator,
        consent: locationConsent,
      }),
  );
  const screen = useHolder(controller);
  // Serves as the dependency that makes the checking effect below run again after a consent
  // change.
  const drawn = consent.version;

  // Placed before the checking effect because effects run in the order they are declared: attach()
  // comes ahead of the first check. The cleanup undoes each step, and dispose() keeps a late
  // answer from navigating.
  useEffect(() => {
    controller.attach();
    // Back from the settings, where the driver may have allowed it: look again.
    const again = () => {
      // visibilitychange also fires when the app is hidden, and that case is skipped. One return
      // can raise both events, so check() may run twice in a row.
      if (document.visibilityState === "visible") void controller.check();
    };
    document.addEventListener("visibilitychange", again);
    window.addEventListener("focus", again);
    return () => {
      document.removeEventListener("visibilitychange", again);
      window.removeEventListener("focus", again);
      controller.dispose();
    };
  }, [controller]);

  // Asked again at every redraw (a tap on the box redraws).
  useEffect(() => {
    void drawn;
    void controller.check();
  }, [drawn, controller]);

  // Has to stay below the hooks: returning before one of them would change their order between
  // renders, which React does not allow.
  if (screen.view === "checking") return <Checking />;

  return (
    <IonPage className="location-page">
      <IonContent>
        <div className="location-column">
          <img className="location-image" src="./assets/img/undraw_order_ride_xjs4.png" alt="" height={95} />
          <PlaceholderBody
            minHeight={160}
            title="Uso de ubicación en Segundo Plano"
            message="Esta App usa la Ubicación en segundo plano para que lleguen servicios cuando la App no esté en uso."
          />
          <hr className="location-divider" />
          <PlaceholderBody
            minHeight={160}
            title="Use of Location in Background"
            message="This App use the location in background when the app is not in use."
          />
          {screen.blocked && (
            <p className="location-blocked" role="status">
              {BLOCKED_TEXT}
            </p>
          )}
          <div className="location-consent">
            <IonCheckbox
              className="location-check"
              labelPlacement="end"
              justify="start"
              checked={consent.acceptTerms}
              onIonChange={(event) => {
                // The setter notifies, so a tap redraws the box and the button and also starts
                // another permission check.
                consent.acceptTerms = event.detail.checked;
              }}
            >
              <span className="location-consent-text">Acepto el uso de ubicación en segundo plano</span>
            </IonCheckbox>
          </div>
          <button
            type="button"
            className="location-continue libel"
            disabled={!consent.acceptTerms || screen.asking}
            aria-busy={screen.requesting}
            onClick={() => controller.continuar()}
          >
            {screen.requesting && <IonSpinner name="crescent" className="location-busy" aria-hidden="true" />}
            CONTINUAR
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
