import "./ofertas-page.css";
import { IonContent } from "@ionic/react";
import { useEffect, useLayoutEffect, useMemo } from "react";
import type { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { ScreenTitleBar } from "../../widgets/screen-title-bar";
import { OfertasController } from "./ofertas-controller";

function secondLine(offer: ServiciosEnOferta): string {
  return offer.tipoServicio === null
    ? "Tipo Servicio "
    : `${offer.tipoServicio}. Dist: ${offer.distancia ?? ""}`;
}

function OfferCard({ offer, controller }: { offer: ServiciosEnOferta; controller: OfertasController }) {
  const count = controller.shownCount(offer);
  return (
    <li>
      <button type="button" className="oferta-card" onClick={() => controller.apply(offer)}>
        <span className="oferta-logo">
          <img src="./assets/img/logo.png" alt="" width={56} height={56} />
        </span>
        <span className="oferta-lines">
          <span className="oferta-first">
            <span className="oferta-barrio libel">{offer.barrio}</span>
            <span className="oferta-count">{count}</span>
          </span>
          <span className="oferta-second">{secondLine(offer)}</span>
        </span>
      </button>
    </li>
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
      <IonContent className="ofertas-page">
        <ul className="ofertas-list" aria-label="Ofertas abiertas">
          {controller.offers.map((offer) => (
            <OfferCard key={offer.id ?? ""} offer={offer} controller={controller} />
          ))}
        </ul>
      </IonContent>
    </>
  );
}
