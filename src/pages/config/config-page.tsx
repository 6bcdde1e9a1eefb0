/*
 * Draws the settings screen as one checkbox per SETTING_ROWS entry, with the battery help below.
 * Ticks are read from MyProvider through a ConfigController, and a change goes back through the
 * same controller, which sets the field, starts the preference write and notifies.
 */
import "./config-page.css";
import { IonCheckbox, IonContent, IonIcon } from "@ionic/react";
import { volumeHigh } from "ionicons/icons";
import { useMemo } from "react";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { ScreenTitleBar } from "../../widgets/screen-title-bar";
import { BatteryHelp } from "./battery-help-view";
import { ConfigController, SETTING_ROWS } from "./config-controller";

/** `ConfigPage`: how new services and the central's messages are announced. */
export function ConfigPage({ handle }: EntryViewProps<Record<string, never>>) {
  const { myProvider, platform } = useApp();
  // Kept across redraws, because listeners added to one instance hear nothing from another; it is
  // rebuilt when the provider or platform changes.
  const controller = useMemo(
    () => new ConfigController({ myProvider, preferences: platform.preferences }),
    [myProvider, platform],
  );
  // The provider's setters for these fields notify nobody, so the redraw after a change depends on
  // the controller's own notification.
  useHolder(controller);
  return (
    <>
      <ScreenTitleBar title="Configuraciones" onBack={() => handle.close()} />
      <IonContent className="config-page">
        <h2 className="config-heading libel">Quiero que...</h2>
        <ul className="config-rows">
          {SETTING_ROWS.map((row) => (
            <li key={row.key}>
              <IonCheckbox
                className="config-row"
                labelPlacement="start"
                justify="space-between"
                checked={controller.value(row.field)}
                onIonChange={(event) => controller.set(row, event.detail.checked)}
              >
                <span className="config-row-label">
                  <IonIcon className="config-row-icon" icon={volumeHigh} aria-hidden="true" />
                  <span>{row.text}</span>
                </span>
              </IonCheckbox>
            </li>
          ))}
        </ul>
        <BatteryHelp />
      </IonContent>
    </>
  );
}
