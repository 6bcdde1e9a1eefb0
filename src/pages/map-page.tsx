import "./map-page.css";
import { IonPage, IonSpinner } from "@ionic/react";
import { menu } from "ionicons/icons";
import { type ComponentType, lazy, Suspense, useEffect, useMemo, useRef } from "react";
import type { AppGraph } from "../app/app-graph";
import { config } from "../config";
import { log } from "../log/logger";
import { useApp } from "../views/app-context";
import { preloadMainScreenEntries } from "../views/likely-entries";
import { useHolder } from "../views/use-holder";
import { Banner } from "../widgets/banner";
import { MainButtonWidget } from "../widgets/main-button-widget";
import { MenuIcon } from "../widgets/menu-icon";
import { MyLocationButton } from "../widgets/my-location-button";
import { PlaceholderBody } from "../widgets/place-holder-widget";
import { Temporizador } from "../widgets/temporizador";
import { workflowOf } from "../workflow/workflow";
import { initialCamera, markerWidth, myLocationCamera } from "./map/camera";
import { type MapPageDeps, MapPageController, mapRunOf } from "./map/map-controller";
import type { MapViewProps } from "./map/map-view";

// The map library is large: it comes as its own chunk, fetched when the main screen opens.
// Without a network and without a kept copy, the screen goes on as it does without a map.
const MapView = lazy<ComponentType<MapViewProps>>(() =>
  import("./map/map-view").then(
    (m) => ({ default: m.MapView }),
    (error: unknown) => {
      log(`map error: ${String(error)}`);
      return { default: MapUnavailable };
    },
  ),
);

function MapUnavailable({ onMapFailed }: MapViewProps) {
  const failed = useRef(onMapFailed);
  useEffect(() => failed.current(), []);
  return null;
}

function depsOf(graph: AppGraph): MapPageDeps {
  return {
    platform: graph.platform,
    clock: graph.clock,
    myProvider: graph.myProvider,
    qrProvider: graph.qrProvider,
    mainScreen: graph.mainScreen,
    ui: graph.navigator,
    link: graph.link,
    workflow: workflowOf(graph),
  };
}

/** Pending disposals, so that a view drawn twice in a row (React's strict mode) keeps its controller. */
const disposing = new WeakMap<MapPageController, ReturnType<typeof setTimeout>>();

/** The main screen (route "map"): the map or the logo, the driver's vehicle and status, the exit. */
export function MapPage() {
  const graph = useApp();
  const controller = useMemo(() => new MapPageController(depsOf(graph), mapRunOf(graph)), [graph]);
  useHolder(controller);
  const provider = useHolder(graph.myProvider);
  const started = useRef(false);

  // Drawn: what the driver opens from here is fetched while the browser is idle, so an
  // offer, a sheet or a screen shows at once.
  useEffect(() => preloadMainScreenEntries(), []);

  useEffect(() => {
    const pending = disposing.get(controller);
    if (pending !== undefined) {
      clearTimeout(pending);
      disposing.delete(controller);
    }
    if (!started.current) {
      started.current = true;
      void controller.start();
    }
    const onVisible = () => {
      if (document.visibilityState === "visible") void controller.refreshStatus();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      disposing.set(
        controller,
        setTimeout(() => controller.dispose(), 0),
      );
    };
  }, [controller]);

  const status = controller.status;
  if (status === undefined) {
    return (
      <IonPage className="map-page map-page-waiting">
        <div className="map-page-center">
          <IonSpinner name="circular" aria-label="Cargando" />
        </div>
      </IonPage>
    );
  }
  if (status === "denied") {
    return (
      <IonPage className="map-page map-page-denied">
        <PlaceholderBody
          title="Permitir Acceso a la ubicación"
          message="Permite el acceso a la ubicación desde la Configuración del Dispositivo."
        />
      </IonPage>
    );
  }

  // Without a map on this device the screen looks as it does when the driver chose none.
  const mapMode = provider.showMap && !controller.mapFailed;
  const vehicle = provider.loginModelResponse.moviles[0];
  const vehicleLine = `Móvil ${vehicle?.movil ?? ""} - ${vehicle?.placa ?? ""}`;
  const gps = controller.gpsBanner();
  const width = markerWidth(graph.platform.power.devicePixelRatio());

  return (
    <IonPage className={`map-page ${mapMode ? "map-page-map" : "map-page-nomap"}`}>
      <main className="map-page-frame" aria-label="Pantalla principal">
        {mapMode ? (
          <Suspense fallback={null}>
            <MapView
              styleUrl={config.mapStyleUrl}
              initial={initialCamera(controller.lastKnown)}
              onMapCreated={(camera) => controller._onMapCreated(camera)}
              onMapFailed={() => controller._onMapFailed()}
            />
          </Suspense>
        ) : (
          <img className="map-page-logo" src="./assets/img/logo.png" alt="Vialto Conductor" height={150} />
        )}
        <MenuIcon icon={menu} label="Menú" onPress={() => graph.navigator.openDrawer()} />
        {mapMode && (
          <img
            className="map-page-car"
            src="./assets/img/car.png"
            alt=""
            aria-hidden="true"
            style={{ width }}
            data-testid="car-marker"
          />
        )}
        <div className="map-page-top">
          {controller.running === true && (
            <div className="map-page-tracking" role="status">
              <span className="map-page-tracking-dot" aria-hidden="true" />
              Ubicación en seguimiento
            </div>
          )}
          {controller.linkDown && (
            <Banner tone="error" text="Sin conexión con la central. Reintentando…" testId="banner-link" />
          )}
          {gps !== null && <Banner tone="warning" text={gps} testId="banner-gps" />}
        </div>
        <div className="map-page-vehicle libel" style={{ color: mapMode ? "#040326" : "#ffffff" }}>
          {vehicleLine}
        </div>
        {/* The end column, bottom up: the service clock over the vehicle line, then the
            my-location button, so that neither covers the other on a narrow phone. */}
        <div className="map-page-end">
          <div className="map-page-clock">
            <Temporizador mapMode={mapMode} slot="temporizador" />
          </div>
          {mapMode && (
            <MyLocationButton onPress={(lat, lng) => controller.myLocation(myLocationCamera(lat, lng))} />
          )}
        </div>
        <MainButtonWidget mapMode={mapMode} onPress={() => workflowOf(graph).mainButton()} />
      </main>
    </IonPage>
  );
}
