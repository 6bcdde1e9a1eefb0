// The floor of the login screen's benches: a bare Ionic React page with one input and one
// button, built by the project's own Vite with the project's settings and versions.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (root === null) throw new Error("no #root element");
createRoot(root).render(
  <StrictMode>
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1>Inicio de Sesión</h1>
          <IonInput label="Cédula" labelPlacement="floating" inputmode="numeric" />
          <IonButton expand="block">Iniciar Sesión</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  </StrictMode>,
);
