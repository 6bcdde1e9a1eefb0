/*
 * Shows the saved addresses in two tabs and passes taps and swipes to an `OptionsController`.
 * `OptionsBody` builds the controller and has it load. The controller stores both lists on
 * `myProvider`, and each render reads them back through its getters. Until a load has succeeded
 * once in the run, the loading widget takes the place of the tabs. `MoreOptions` and
 * `MoreOptionsRoute` wrap the same body and differ only in what closing does.
 */
import "./options-page.css";
import { IonContent, IonIcon } from "@ionic/react";
import { heart, timeOutline } from "ionicons/icons";
import { useEffect, useMemo } from "react";
import type { DireccionesDbModel } from "../../models/db/direcciones-db-model";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { Loading } from "../../widgets/loading";
import { SwipeToDelete } from "../../widgets/swipe-to-delete";
import { localDateTime } from "../../workflow/inbound/service-end";
import { CloseSquare } from "../historico/close-square";
import { type AddressTab, OptionsController } from "./options-controller";

const TABS: readonly { tab: AddressTab; text: string }[] = [
  { tab: "favoritas", text: "FAVORITAS" },
  { tab: "recientes", text: "RECIENTES" },
];

/**
 * A null `solicitud` gives an empty text, so a recent row then ends after "Última Solicitud: ".
 */
function when(row: DireccionesDbModel): string {
  return row.solicitud === null ? "" : localDateTime(row.solicitud);
}

/**
 * One row for both lists. `favourite` comes from the open tab, not from `row.tipo`, and picks the
 * icon, the date text and whether there is a heart button. That button is a sibling of the main
 * one, not nested in it, so tapping the heart saves without also closing the screen.
 */
function AddressRow({
  row,
  favourite,
  controller,
}: {
  row: DireccionesDbModel;
  favourite: boolean;
  controller: OptionsController;
}) {
  const direccion = row.direccion ?? "";
  return (
    <SwipeToDelete
      className="options-row"
      label={`${direccion}. Deslice para borrar`}
      onDelete={() => controller.remove(row)}
    >
      <button type="button" className="options-row-main" onClick={() => controller.close()}>
        <IonIcon className="options-row-icon" icon={favourite ? heart : timeOutline} aria-hidden="true" />
        <span className="options-row-texts">
          <span className="options-row-address">{direccion}</span>
          <span className="options-row-date">{favourite ? when(row) : `Última Solicitud: ${when(row)}`}</span>
        </span>
      </button>
      {favourite ? null : (
        <button
          type="button"
          className={`options-heart${row.esFavorita ? " options-heart-on" : ""}`}
          aria-label={row.esFavorita ? "Ya es favorita" : "Guardar como favorita"}
          aria-pressed={row.esFavorita}
          onClick={() => void controller.saveAsFavourite(row)}
        >
          <IonIcon icon={heart} aria-hidden="true" />
        </button>
      )}
    </SwipeToDelete>
  );
}

/** The body of the saved addresses, for a pushed screen or the base route. */
export function OptionsBody({ onClose }: { onClose(): void }) {
  const { myProvider, db } = useApp();
  // The controller holds the selected tab, so it must survive re-renders: a new one would start
  // again at "favoritas" and load again. Callers must therefore pass an `onClose` that keeps its
  // identity.
  const controller = useMemo(
    () => new OptionsController({ myProvider, db }, onClose),
    [myProvider, db, onClose],
  );
  useHolder(controller);
  // `load` catches failed reads itself, so its promise can be dropped. When the screen is opened
  // again in the same run, `loaded` is already true and the earlier lists show while this read is
  // under way.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const favourite = controller.tab === "favoritas";
  // These are the provider's own arrays, and `remove` splices them in place. Don't memoize on
  // their identity: a deleted row would stay on screen.
  const rows = favourite ? controller.favoritas : controller.recientes;
  return (
    <IonContent className="options-page">
      <div className="options-top">
        <CloseSquare onClose={onClose} />
      </div>
      {controller.loaded ? (
        <>
          <div className="options-tabs" role="tablist">
            {TABS.map(({ tab, text }) => (
              <button
                key={tab}
                type="button"
                role="tab"
                id={`options-tab-${tab}`}
                aria-selected={controller.tab === tab}
                aria-controls="options-panel"
                className={`options-tab${controller.tab === tab ? " options-tab-on" : ""}`}
                onClick={() => void controller.selectTab(tab)}
              >
                {text}
              </button>
            ))}
          </div>
          <div id="options-panel" role="tabpanel" aria-labelledby={`options-tab-${controller.tab}`}>
            {rows.map((row) => (
              <AddressRow key={row.id ?? ""} row={row} favourite={favourite} controller={controller} />
            ))}
          </div>
        </>
      ) : (
        <Loading />
      )}
    </IonContent>
  );
}

/** `MoreOptions`: the favourite and recent addresses. */
export function MoreOptions({ handle }: EntryViewProps<Record<string, never>>) {
  // Memoized because a new function on each render would make `OptionsBody` replace its controller
  // and lose the open tab.
  const onClose = useMemo(() => () => handle.close(), [handle]);
  return <OptionsBody onClose={onClose} />;
}

/** The same screen as the base route "options": closing it goes to the main screen. */
export function MoreOptionsRoute() {
  const { navigator } = useApp();
  // Kept stable for the same reason as in `MoreOptions`.
  const onClose = useMemo(() => () => navigator.replaceRoute("map"), [navigator]);
  return <OptionsBody onClose={onClose} />;
}
