import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { createElement, useEffect, useMemo } from "react";
import { useApp } from "../../views/app-context";
import { useHolder } from "../../views/use-holder";
import { BatteryHelpController, KEEP_OPEN_TEXT } from "./battery-help";

// Ionic's button element itself, not its React wrapper: the wrapper lives in the kit's one
// module that the login screen loads, and would bring the button's code with it.
defineButton();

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
      {createElement(
        "ion-button",
        {
          className: "battery-help-button",
          expand: "block",
          onClick: () => void controller.requestExemption(),
        },
        "Quitar la optimización de batería",
      )}
    </section>
  );
}
