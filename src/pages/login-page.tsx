/*
 * Draws the login screen and joins its fields to state that outlives the component. Typed values
 * go into the shared loginForm, and everything with an effect outside the form, such as sending,
 * the map choice or the privacy page, goes through one LoginController per graph. After the first
 * drawing the page puts the controller's listener on and calls start, which says whether the clave
 * field should take the focus. Submitting warms up the main screen when the form is complete, then
 * leaves the attempt to the controller, whose progress comes back as form.busy.
 */
import "./login-page.css";
import { IonCheckbox, IonPage } from "@ionic/react";
import { type ClipboardEvent, useEffect, useRef } from "react";
import { perGraph } from "../app/per-graph";
import { config } from "../config";
import { useApp } from "../views/app-context";
import { useHolder } from "../views/use-holder";
import { LoginController } from "./login/login-controller";
import { DRAWN_LOGO } from "./login/drawn-logo";
import { CEDULA_MAX_LENGTH, loginForm } from "./login/login-form";
import { LockIcon, PersonIcon } from "./login/login-icons";
import { LOGIN_TEXTS } from "./login/login-texts";
import { preloadMainScreen } from "./map-route";

/** The screen's behaviour, one per run: made the first time the screen is drawn. */
const loginController = perGraph(
  (graph) =>
    new LoginController({
      form: loginForm,
      myProvider: graph.myProvider,
      socketProvider: graph.socketProvider,
      ui: graph.navigator,
      // A function and not the link itself: graph.core() is awaited when the controller asks for
      // the link, so drawing the screen does not wait for it.
      link: async () => (await graph.core()).link,
      clock: graph.clock,
      device: graph.platform,
      company: config.company,
      privacyUrl: config.privacyUrl,
    }),
);

/** The clave may be pasted in, never copied or cut out. */
function refuse(event: ClipboardEvent) {
  // Cancelling the event stops the browser's own copy or cut, so the clipboard keeps what it had.
  event.preventDefault();
}

/** The first screen: the driver's cédula and clave, the terms, the map choice. */
export function LoginPage() {
  const graph = useApp();
  // The form is a module-level object, so what was typed is still there when the component is
  // mounted again.
  const form = useHolder(loginForm);
  useHolder(graph.myProvider);
  const claveRef = useRef<HTMLInputElement>(null);
  const login = loginController(graph);

  // The screen's listener on the central's lines goes on once per run, after the first
  // drawing, never during one.
  useEffect(() => login.onDraw(), [login]);

  useEffect(() => {
    // start finishes later, perhaps after the screen has gone. The cleanup turns this flag off, so
    // a late answer moves no focus; each run of the effect has its own flag.
    let open = true;
    void login.start().then(({ focusClave }) => {
      if (open && focusClave) claveRef.current?.focus();
    });
    return () => {
      open = false;
    };
  }, [login]);

  // Plain fields, button and icons, drawn by this screen's own CSS: the first screen a
  // phone loads carries no input, button, content or icon components of the kit.
  return (
    <IonPage className="login-page">
      <div className="login-content">
        <div className="login-column">
          <img className="login-logo" src={DRAWN_LOGO} alt="Vialto Conductor" height={120} />
          <form
            className="login-card"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the running app.
              event.preventDefault();
              // Begun before the login is sent, so that loading overlaps the wait for the central.
              // An incomplete form preloads nothing, and the map choice is passed on as it stands
              // at this moment.
              if (form.canLogin) preloadMainScreen(graph.myProvider.showMap);
              void login.submit();
            }}
          >
            <h1 className="login-title libel">Inicio de Sesión</h1>
            <label className="login-field">
              <PersonIcon />
              <input
                className="login-input"
                placeholder=" "
                inputMode="numeric"
                autoComplete="off"
                maxLength={CEDULA_MAX_LENGTH}
                name="cedula"
                value={form.cedula}
                onChange={(event) => {
                  // The form's setter drops everything but digits, so the field shows the cleaned
                  // value: " 10.02-a " becomes "1002". The input's maxLength counts characters
                  // before that cleaning, which is why the form applies the limit as well.
                  form.cedula = event.target.value;
                }}
              />
              <span className="login-field-label">Cédula</span>
            </label>
            <label className="login-field">
              <LockIcon />
              <input
                ref={claveRef}
                className="login-input login-clave"
                placeholder=" "
                type="password"
                inputMode="numeric"
                autoComplete="off"
                name="clave"
                value={form.clave}
                onChange={(event) => {
                  // Stored exactly as typed, spaces included, since the clave is sent unchanged.
                  form.clave = event.target.value;
                }}
                onCopy={refuse}
                onCut={refuse}
              />
              <span className="login-field-label">Clave</span>
            </label>
            <div className="login-row">
              <IonCheckbox
                className="login-check"
                aria-label="Acepto los Términos de Uso y Política de Privacidad"
                checked={form.acceptTerms}
                onIonChange={(event) => {
                  // Written straight to the form, where it is one of the conditions of canLogin:
                  // clearing it disables the button.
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
            <button
              className={form.busy ? "login-button login-button-busy" : "login-button"}
              type="submit"
              disabled={!form.canLogin || form.busy}
            >
              {form.busy && <span className="login-spinner" aria-hidden="true" />}
              Iniciar Sesión
            </button>
            {/* Said, not shown: the spinner is the sign for the eye. */}
            <p className="login-status" role="status">
              {form.busy ? LOGIN_TEXTS.busy : ""}
            </p>
          </form>
          {/* Room for the form to scroll above the keyboard. */}
          <div className="login-keyboard-room" />
        </div>
      </div>
    </IonPage>
  );
}
