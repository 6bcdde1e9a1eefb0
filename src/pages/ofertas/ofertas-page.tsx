import "./ofertas-page.css";
import { IonContent } from "@ionic/react";
import { useEffect, useLayoutEffect, useMemo } from "react";
import type { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import { boundText, SHOWN_TEXT_CHARS } from "../../models/text-bound";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { ScreenTitleBar } from "../../widgets/screen-title-bar";
import { WindowedList } from "../../widgets/windowed-list";
import { OfertasController } from "./ofertas-controller";

/** A card's height with the gap above it. */
const ROW_HEIGHT = 98;

/** A card shows one line of each text; what the central wrote beyond it is never laid out. */
const line = (text: string | null) => boundText(text, SHOWN_TEXT_CHARS).text;

function secondLine(offer: ServiciosEnOferta): string {
  return offer.tipoServicio === null
    ? "Tipo Servicio "
    : `${line(offer.tipoServicio)}. Dist: ${line(offer.distancia)}`;
}

function OfferCard({ offer, controller }: { offer: ServiciosEnOferta; controller: OfertasController }) {
  const count = controller.shownCount(offer);
  return (
    <button type="button" className="oferta-card" onClick={() => controller.apply(offer)}>
      <span className="oferta-logo">
        <img src="./assets/img/logo.png" alt="" width={56} height={56} />
      </span>
      <span className="oferta-lines">
        <span className="oferta-first">
          <span className="oferta-barrio libel">{line(offer.barrio)}</span>
          <span className="oferta-count">{count}</span>
        </span>
        <span className="oferta-second">{secondLine(offer)}</span>
      </span>
    </button>
  );
}

/** `OfertasPage`: the open offers, each counting down on its own; a tap applies for one. */
export function OfertasPage({ handle }: EntryViewProps<Record<string, never>>) {
  const { myProvider, clock, openViews } = useApp();
  const controller = useMemo(
    () => new OfertasController({ myProvider, clock, openViews }, handle),
    [myProvider, clock, openViews, handle],
  );
  useHolder(controller);
  useEffect(() => controller.attach(), [controller]);
  // Every drawing of the list starts the countdowns of offers that have none yet.
  useLayoutEffect(() => controller.startCountdowns());

  return (
    <>
      <ScreenTitleBar title="Ofertas" onBack={() => handle.close()} />
      <IonContent className="ofertas-page" scrollY={false}>
        {/* Only the cards on screen are drawn, however many offers are open. */}
        <WindowedList
          className="ofertas-list"
          label="Ofertas abiertas"
          items={controller.offers}
          rowHeight={ROW_HEIGHT}
          renderItem={(offer) => <OfferCard offer={offer} controller={controller} />}
        />
      </IonContent>
    </>
  );
}
