import "./login-page.css";
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage } from "@ionic/react";
import { lockClosed, person } from "ionicons/icons";
import { type ClipboardEvent, useEffect, useRef } from "react";
import { config } from "../config";
import { platform } from "../platform/registry";
import { MyProvider } from "../providers/my-provider";
import { ProviderSocket } from "../providers/provider-socket";
import { SocketProvider } from "../providers/socket-provider";
import { useHolder } from "../views/use-holder";
import { screenUi } from "../views/screen-ui";
import { LoginController } from "./login/login-controller";
import { loginForm } from "./login/login-form";
import { VehicleSheet } from "./login/vehicle-sheet";

let controller: LoginController | undefined;

/** The screen's behaviour, made on first use (the platform is registered by then). */
function loginController(): LoginController {
  controller ??= new LoginController({
    form: loginForm,
    myProvider: MyProvider.instance,
    socketProvider: SocketProvider.instance,
    ui: screenUi,
    link: () => ProviderSocket.of(screenUi),
    device: platform(),
    company: config.company,
    privacyUrl: config.privacyUrl,
  });
  return controller;
}

/** The clave may be pasted in, never copied or cut out. */
function refuse(event: ClipboardEvent) {
  event.preventDefault();
}

function text(value: string | null | undefined): string {
  return value ?? "";
}

/** The first screen: the driver's cédula and clave, the terms, the map choice. */
export function LoginPage() {
  const form = useHolder(loginForm);
  useHolder(MyProvider.instance);
  const claveRef = useRef<HTMLIonInputElement>(null);
  const login = loginController();
  login.onDraw();

  useEffect(() => {
    let open = true;
    void login.start().then(({ focusClave }) => {
      if (open && focusClave) void claveRef.current?.setFocus();
    });
    return () => {
      open = false;
      // The vehicle sheet leaves with the screen.
      loginForm.vehicles = [];
    };
  }, [login]);

  return (
    <IonPage className="login-page">
      <IonContent className="login-content">
        <div className="login-column">
          <img className="login-logo" src="./assets/img/logo.png" alt="Vialto Conductor" height={120} />
          <form
            className="login-card"
            onSubmit={(event) => {
              event.preventDefault();
              void login.submit();
            }}
          >
            <h1 className="login-title libel">Inicio de Sesión</h1>
            <IonInput
              className="login-field"
              label="Cédula"
              labelPlacement="floating"
              fill="outline"
              inputmode="numeric"
              autocomplete="username"
              name="cedula"
              value={form.cedula}
              onIonInput={(event) => {
                form.cedula = text(event.detail.value);
              }}
            >
              <IonIcon slot="start" icon={person} aria-hidden="true" />
            </IonInput>
            <IonInput
              ref={claveRef}
              className="login-field login-clave"
              label="Clave"
              labelPlacement="floating"
              fill="outline"
              type="password"
              inputmode="numeric"
              autocomplete="current-password"
              name="clave"
              clearOnEdit={false}
              value={form.clave}
              onIonInput={(event) => {
                form.clave = text(event.detail.value);
              }}
              onCopy={refuse}
              onCut={refuse}
            >
              <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            </IonInput>
            <div className="login-row">
              <IonCheckbox
                className="login-check"
                aria-label="Acepto los Términos de Uso y Política de Privacidad"
                checked={form.acceptTerms}
                onIonChange={(event) => {
                  form.acceptTerms = event.detail.checked;
                }}
              />
              <span className="login-row-text login-terms">
                Acepto los{" "}
                <button type="button" className="login-link" onClick={() => void login.openPrivacyPolicy()}>
                  Términos de Uso
                </button>{" "}
                y{" "}
                <button type="button" className="login-link" onClick={() => void login.openPrivacyPolicy()}>
                  Política de Privacidad
                </button>
              </span>
            </div>
            <div className="login-row">
              <IonCheckbox
                className="login-check login-check-labelled"
                labelPlacement="end"
                justify="start"
                checked={form.acceptMap}
                onIonChange={(event) => login.setAcceptMap(event.detail.checked)}
              >
                <span className="login-row-text">Ingresar con Mapa (consumo adicional de datos)</span>
              </IonCheckbox>
            </div>
            <IonButton className="login-button" type="submit" expand="block" disabled={!form.canLogin}>
              Iniciar Sesión
            </IonButton>
          </form>
          {/* Room for the form to scroll above the keyboard. */}
          <div className="login-keyboard-room" />
        </div>
        <VehicleSheet vehicles={form.vehicles} onChoose={(movil) => void login.chooseVehicle(movil)} />
      </IonContent>
    </IonPage>
  );
}
