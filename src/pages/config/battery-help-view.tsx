import { IonButton } from "@ionic/react";
import { useEffect, useMemo } from "react";
import { useApp } from "../../views/app-context";
import { useHolder } from "../../views/use-holder";
import { BatteryHelpController, KEEP_OPEN_TEXT } from "./battery-help";

/** The help on keeping the app alive under the phone's battery saver (Android app only). */
export function BatteryHelp() {
  const { platform } = useApp();
  const controller = useMemo(
    () => new BatteryHelpController({ device: platform.device, power: platform.power }),
    [platform],
  );
  useHolder(controller);
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const entry = controller.entry;
  if (entry === null) return null;
  return (
    <section className="battery-help" aria-labelledby="battery-help-title">
      <h2 id="battery-help-title" className="battery-help-title libel">
        Mantener la aplicación activa
      </h2>
      <p className="battery-help-text">
        El ahorro de batería puede detener Vialto Conductor cuando no está en pantalla. En un teléfono{" "}
        {entry.maker}:
      </p>
      <p className="battery-help-text">{entry.steps}</p>
      <p className="battery-help-text">{KEEP_OPEN_TEXT}</p>
      <IonButton
        className="battery-help-button"
        expand="block"
        onClick={() => void controller.requestExemption()}
      >
        Quitar la optimización de batería
      </IonButton>
    </section>
  );
}
