import "./location-permission-page.css";
import { IonCheckbox, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { log } from "../log/logger";
import type { PermissionStatus } from "../platform/location/definitions";
import { useApp } from "../views/app-context";
import { useHolder } from "../views/use-holder";
import { PlaceholderBody } from "../widgets/place-holder-widget";
import { locationConsent } from "./location-permission/consent";
import { askLocationPermission } from "./location-permission/permission-flow";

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
  const [status, setStatus] = useState<PermissionStatus | undefined>(undefined);
  const drawn = consent.version;

  // Asked again at every redraw (a tap on the box redraws), as the driver may have
  // granted the permission in the system settings meanwhile.
  useEffect(() => {
    void drawn;
    let live = true;
    platform.location
      .checkPermission()
      .then(
        (answer) => {
          if (!live) return;
          setStatus(answer);
          if (answer === "granted") navigator.replaceRoute("login");
        },
        (error: unknown) => log(`location permission check error: ${String(error)}`),
      );
    return () => {
      live = false;
    };
  }, [drawn, platform, navigator]);

  if (status === undefined || status === "granted") return <Checking />;

  return (
    <IonPage className="location-page">
      <IonContent>
        <div className="location-column">
          <img className="location-image" src="./assets/img/undraw_order_ride_xjs4.png" alt="" height={95} />
          <PlaceholderBody
            height={160}
            title="Uso de ubicación en Segundo Plano"
            message="Esta App usa la Ubicación en segundo plano para que lleguen servicios cuando la App no esté en uso."
          />
          <hr className="location-divider" />
          <PlaceholderBody
            height={160}
            title="Use of Location in Background"
            message="This App use the location in background when the app is not in use."
          />
          <div className="location-consent">
            <IonCheckbox
              className="location-check"
              labelPlacement="end"
              justify="start"
              checked={consent.acceptTerms}
              onIonChange={(event) => {
                consent.acceptTerms = event.detail.checked;
              }}
            >
              <span className="location-consent-text">Acepto el uso de ubicación en segundo plano</span>
            </IonCheckbox>
          </div>
          <button
            type="button"
            className="location-continue libel"
            disabled={!consent.acceptTerms}
            onClick={() => askLocationPermission(platform.location, navigator)}
          >
            CONTINUAR
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
