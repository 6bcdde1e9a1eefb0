import "./login-page.css";
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import { lockClosed, person } from "ionicons/icons";
import { type ClipboardEvent, useEffect, useRef } from "react";
import { perGraph } from "../app/per-graph";
import { config } from "../config";
import { useApp } from "../views/app-context";
import { useHolder } from "../views/use-holder";
import { LoginController } from "./login/login-controller";
import { CEDULA_MAX_LENGTH, loginForm } from "./login/login-form";
import { LOGIN_TEXTS } from "./login/login-texts";

/** The screen's behaviour, one per run: made the first time the screen is drawn. */
const loginController = perGraph(
  (graph) =>
    new LoginController({
      form: loginForm,
      myProvider: graph.myProvider,
      socketProvider: graph.socketProvider,
      ui: graph.navigator,
      link: () => graph.link,
      clock: graph.clock,
      device: graph.platform,
      company: config.company,
      privacyUrl: config.privacyUrl,
    }),
);

/** The clave may be pasted in, never copied or cut out. */
function refuse(event: ClipboardEvent) {
  event.preventDefault();
}

function text(value: string | null | undefined): string {
  return value ?? "";
}

/** The first screen: the driver's cédula and clave, the terms, the map choice. */
export function LoginPage() {
  const graph = useApp();
  const form = useHolder(loginForm);
  useHolder(graph.myProvider);
  const claveRef = useRef<HTMLIonInputElement>(null);
  const login = loginController(graph);
  login.onDraw();

  useEffect(() => {
    let open = true;
    void login.start().then(({ focusClave }) => {
      if (open && focusClave) void claveRef.current?.setFocus();
    });
    return () => {
      open = false;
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
              autocomplete="off"
              maxlength={CEDULA_MAX_LENGTH}
              name="cedula"
              value={form.cedula}
              onIonInput={(event) => {
                form.cedula = text(event.detail.value);
                // The field itself shows what the form kept, even when that is unchanged.
                if (event.target.value !== form.cedula) event.target.value = form.cedula;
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
              autocomplete="off"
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
            <IonButton
              className="login-button"
              type="submit"
              expand="block"
              disabled={!form.canLogin || form.busy}
              aria-busy={form.busy}
            >
              {form.busy && <IonSpinner name="crescent" className="login-busy" aria-hidden="true" />}
              Iniciar Sesión
            </IonButton>
            {/* Said, not shown: the spinner is the sign for the eye. */}
            <p className="login-status" role="status">
              {form.busy ? LOGIN_TEXTS.busy : ""}
            </p>
          </form>
          {/* Room for the form to scroll above the keyboard. */}
          <div className="login-keyboard-room" />
        </div>
      </IonContent>
    </IonPage>
  );
}
