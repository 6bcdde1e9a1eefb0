/*
 * Shows the ended services as cards that are deleted by swiping. HistoricoBody creates the
 * controller, starts a load when mounted and chooses between spinner, empty notice and list; a
 * swipe goes to controller.remove, whose notification brings the redraw. Two thin wrappers reuse
 * that body and differ in what closing does.
 */
import "./historico-page.css";
import { IonContent, IonIcon } from "@ionic/react";
import { lockClosed, removeCircleOutline, timeOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useMemo } from "react";
import type { ServiceModel } from "../../models/db/service-model";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { Loading } from "../../widgets/loading";
import { SwipeToDelete } from "../../widgets/swipe-to-delete";
import { WindowedList } from "../../widgets/windowed-list";
import { CloseSquare } from "./close-square";
import { HistoricoController, serviceCard } from "./historico-controller";

/** A card's 115 units and the gap below it. */
const ROW_HEIGHT = 123;

/**
 * serviceCard has already put a text in place of each absent field, so nothing here tests for
 * null. The label joins title and number, as in "Cra 1 ID 812. Deslice para borrar".
 */
function ServiceCardView({ service, onDelete }: { service: ServiceModel; onDelete(): void }) {
  const card = serviceCard(service);
  return (
    <SwipeToDelete
      className="historico-card libel"
      label={`${card.title} ${card.idText}. Deslice para borrar`}
      onDelete={onDelete}
    >
      <div className="historico-tile">
        <img src="./assets/img/icon.png" alt="" width={56} height={56} />
      </div>
      <div className="historico-lines">
        <div className="historico-line historico-first">
          <span className="historico-title">{card.title}</span>
          <span className="historico-id">{card.idText}</span>
        </div>
        <div className="historico-line historico-second">
          <span className="historico-estado">{card.estado}</span>
          <IonIcon className="historico-lock" icon={lockClosed} aria-hidden="true" />
          <span className="historico-clave">{card.clave}</span>
        </div>
        <div className="historico-line historico-third">
          <IonIcon className="historico-clock" icon={timeOutline} aria-hidden="true" />
          <span>{card.recogida}</span>
        </div>
      </div>
    </SwipeToDelete>
  );
}

/** The body of the history, for a pushed screen or the base route. */
export function HistoricoBody({ onClose }: { onClose(): void }) {
  const { myProvider, db } = useApp();
  // The controller holds the loading flag and the ids deleted during a load; a new instance on
  // each redraw would lose them halfway through a read.
  const controller = useMemo(() => new HistoricoController({ myProvider, db }), [myProvider, db]);
  useHolder(controller);
  // Loads on each mount, even if the history was read earlier in the run: the rows already in the
  // provider stay on screen until the new read replaces them. The promise can be dropped because
  // load() logs failed reads itself.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // remove() splices this array in place, so its identity can stay the same while its rows change;
  // don't use it as a memo or effect dependency.
  const services = controller.services;
  let body: ReactNode;
  // Tested before the length, so that a history not yet read is not announced as empty. If both
  // reads fail on the first opening, the spinner stays.
  if (!controller.loaded) body = <Loading />;
  else if (services.length === 0)
    body = (
      <div className="historico-empty libel">
        <IonIcon icon={removeCircleOutline} aria-hidden="true" />
        <p>No Hay Viajes Prestados</p>
      </div>
    );
  else
    body = (
      <WindowedList
        className="historico-list"
        label="Mis viajes"
        items={services}
        rowHeight={ROW_HEIGHT}
        renderItem={(service) => (
          <ServiceCardView service={service} onDelete={() => controller.remove(service)} />
        )}
      />
    );

  return (
    <IonContent className="historico-page" scrollY={false}>
      <div className="historico-column">
        <div className="historico-top">
          <CloseSquare onClose={onClose} />
        </div>
        <div className="historico-body">{body}</div>
      </div>
    </IonContent>
  );
}

/** `ServiciosHistoricoPage`: the services that ended on this phone, newest number first. */
export function ServiciosHistoricoPage({ handle }: EntryViewProps<Record<string, never>>) {
  return <HistoricoBody onClose={() => handle.close()} />;
}

/** The same screen as the base route "historico": closing it goes to the main screen. */
export function ServiciosHistoricoRoute() {
  // A base route has no entry handle to close, so leaving means replacing the route.
  const { navigator } = useApp();
  return <HistoricoBody onClose={() => navigator.replaceRoute("map")} />;
}
