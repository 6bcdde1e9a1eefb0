/*
 * Renders the panel for the service in hand and turns each tap into one call on a controller kept
 * for as long as the panel is mounted. The texts and the choice of optional entries are worked out
 * from the provider on each render, while the controller holds on to the id it was built with and
 * checks it before acting. A tap goes through the controller to `step`, to a map app or to a
 * confirmation dialog. Closing the sheet is left to the controller.
 */
import "../service-modals.css";
import { IonIcon } from "@ionic/react";
import {
  chatbubblesOutline,
  checkmarkCircle,
  closeCircle,
  locationSharp,
  mapOutline,
  navigateCircle,
  repeatOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import type { SheetProps } from "../../workflow/entries";
import { BoundedText } from "../../widgets/bounded-text";
import { Temporizador } from "../../widgets/temporizador";
import { AcceptedServiceController } from "./accepted-service-controller";
import { panelEntries, servicioText } from "./panel-entries";

/**
 * One tappable row of the panel. The icon is hidden from screen readers, so the button is named by
 * its title and subtitle. An undefined `subtitle` drops its span, while an empty text would still
 * render one.
 */
function Entry(props: {
  icon: string;
  iconClass?: string;
  title: string;
  subtitle?: string;
  onClick(): void;
}): ReactNode {
  return (
    <button type="button" className="panel-entry" onClick={props.onClick}>
      <IonIcon icon={props.icon} className={props.iconClass} aria-hidden="true" />
      <span>
        <span className="panel-entry-title">{props.title}</span>
        {props.subtitle === undefined ? null : <span className="panel-entry-subtitle">{props.subtitle}</span>}
      </span>
    </button>
  );
}

/**
 * The assigned service panel `AcceptedServiceModal`: the service in hand, its clock, the
 * way to the passenger, and the ways to end it. Every entry writes `step`.
 */
export function AcceptedServiceModal({ handle }: EntryViewProps<SheetProps["accepted-service"]>) {
  const graph = useApp();
  const provider = useHolder(graph.myProvider);
  // The lazy initializer's result is kept across renders. A controller built on each render would
  // take the id of whatever service is held by then, and its check that the panel's service is
  // still the current one could no longer fail.
  const [panel] = useState(
    () =>
      new AcceptedServiceController({
        provider: graph.myProvider,
        ui: graph.navigator,
        handle,
        intents: graph.platform.intents,
      }),
  );
  // `shown` returns nothing, so this effect has no cleanup: the showing flag is worked out again
  // when the handle's `closed` promise resolves, not on unmount.
  useEffect(() => panel.shown(), [panel]);
  // This can be a later service than the one the controller was built for; a tap then closes the
  // panel instead of acting on it.
  const service = provider.servicioModelResponse;
  // With `estado` "3" and `tipo` "GEOSERVICIO" this offers the chat but neither map app. The last
  // four entries below do not depend on it.
  const offered = panelEntries(service);
  return (
    <section className="service-modal" aria-label="Servicio en curso">
      <BoundedText
        className="service-modal-line panel-servicio"
        style={{ fontSize: 30 }}
        text={servicioText(service.servicio)}
      />
      <BoundedText className="service-modal-line" style={{ fontSize: 40 }} text={service.tipo} short />
      <BoundedText className="service-modal-line" style={{ fontSize: 40 }} text={service.nombre} short />
      <div className="panel-clock">
        {/* Navy whatever the main screen shows: the panel's own background is light grey. */}
        <Temporizador mapMode slot="temporizador2" />
      </div>
      <div className="panel-entries">
        {offered.navigation ? (
          <div className="panel-nav-row">
            <Entry
              icon={navigateCircle}
              title="Waze"
              subtitle="Recoger Usuario"
              onClick={() => panel.waze()}
            />
            <Entry
              icon={mapOutline}
              title="Google Maps"
              subtitle="Recoger Usuario"
              onClick={() => panel.googleMaps()}
            />
          </div>
        ) : null}
        {offered.chat ? (
          <Entry icon={chatbubblesOutline} title="Chat con Usuario" onClick={() => panel.chat()} />
        ) : null}
        <Entry
          icon={locationSharp}
          title="Recoger"
          subtitle="Infórmale al Usuario que has llegado"
          onClick={() => panel.recoger()}
        />
        <Entry
          icon={checkmarkCircle}
          iconClass="icon-done"
          title="Finalizar"
          onClick={() => panel.finalizar()}
        />
        <Entry
          icon={closeCircle}
          iconClass="icon-cancel"
          title="Cancelar Servicio"
          subtitle="El servicio se eliminará"
          onClick={() => panel.cancelar()}
        />
        <Entry
          icon={repeatOutline}
          title="Rechazar Servicio"
          subtitle="El servicio será enviado a otro conductor"
          onClick={() => panel.rechazar()}
        />
      </div>
    </section>
  );
}
