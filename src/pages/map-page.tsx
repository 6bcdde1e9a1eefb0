import "./map-page.css";
import { IonPage, IonSpinner } from "@ionic/react";
import { menu } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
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
import { markerWidth, myLocationCamera } from "./map/camera";
import { type MapPageDeps, MapPageController, mapRunOf } from "./map/map-controller";

type MapViewModule = typeof import("./map/map-view");

let mapViewModule: MapViewModule | undefined;

/**
 * The map library is large: it comes as its own chunk, fetched when the main screen opens
 * (or earlier, by whoever knows it will). Once here it draws at once, without a fallback.
 */
export function loadMapView(): Promise<MapViewModule> {
  return import("./map/map-view").then((module) => {
    mapViewModule = module;
    return module;
  });
}

/**
 * The map view's code, fetched while `wanted`; a fetch that fails counts as a map that did
 * not come (the screen goes on without it), and each new try at the map fetches again.
 */
function useMapViewCode(wanted: boolean, attempt: number, failed: () => void): MapViewModule | undefined {
  const [module, setModule] = useState(mapViewModule);
  const onFailed = useRef(failed);
  onFailed.current = failed;
  useEffect(() => {
    // The try's number is what makes a failed fetch go again.
    void attempt;
    if (!wanted || module !== undefined) return;
    let live = true;
    loadMapView().then(
      (loaded) => {
        if (live) setModule(loaded);
      },
      (error: unknown) => {
        log(`map error: its code did not load: ${String(error)}`);
        if (live) onFailed.current();
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, attempt, module]);
  return module;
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
  const mapCode = useMapViewCode(controller.mapMounted, controller.mapAttempt, () =>
    controller._onMapFailed("unavailable"),
  );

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
  const waiting = status === undefined;
  const denied = status === "denied";
  // Without a map (none chosen, or it did not come) the screen looks as it does without one.
  const mapMode = controller.mapShown;
  const mapNote = controller.mapNote();
  const MapView = mapCode?.MapView;
  const vehicle = provider.loginModelResponse.moviles[0];
  const vehicleLine = `Móvil ${vehicle?.movil ?? ""} - ${vehicle?.placa ?? ""}`;
  const gps = controller.gpsBanner();
  const width = markerWidth(graph.platform.power.devicePixelRatio());
  const look = waiting
    ? "map-page-waiting"
    : denied
      ? "map-page-denied"
      : mapMode
        ? "map-page-map"
        : "map-page-nomap";

  // One frame in every state, with the map first in it: the map made behind the busy
  // indicator while the start sequence runs is the one shown when it ends.
  return (
    <IonPage className={`map-page ${look}`}>
      <main
        className="map-page-frame"
        aria-label={waiting || denied ? undefined : "Pantalla principal"}
        aria-busy={waiting || undefined}
      >
        {controller.mapMounted && MapView !== undefined && !denied && (
          // A new try is a new map view: the one before it goes, with what it was still fetching.
          <MapView
            key={controller.mapAttempt}
            hidden={waiting || !mapMode}
            styleUrl={config.mapStyleUrl}
            initial={controller.mapStartCamera()}
            onMapCreated={(camera) => controller._onMapCreated(camera)}
            onMapFailed={(failure) => controller._onMapFailed(failure)}
          />
        )}
        {waiting ? (
          <div className="map-page-center">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        ) : denied ? (
          <PlaceholderBody
            title="Permitir Acceso a la ubicación"
            message="Permite el acceso a la ubicación desde la Configuración del Dispositivo."
          />
        ) : (
          <MainLayers
            mapMode={mapMode}
            trackingShown={controller.trackingShown}
            linkDown={controller.linkDown}
            gps={gps}
            mapNote={mapNote}
            vehicleLine={vehicleLine}
            markerWidth={width}
            onMenu={() => graph.navigator.openDrawer()}
            onMyLocation={(lat, lng) => controller.myLocation(myLocationCamera(lat, lng))}
            onMainButton={() => workflowOf(graph).mainButton()}
          />
        )}
      </main>
    </IonPage>
  );
}

interface MainLayersProps {
  mapMode: boolean;
  trackingShown: boolean;
  linkDown: boolean;
  gps: string | null;
  mapNote: string | null;
  vehicleLine: string;
  markerWidth: number;
  onMenu(): void;
  onMyLocation(lat: string | null, lng: string | null): void;
  onMainButton(): void;
}

/** What lies over the map (or the logo) once the screen is ready. */
function MainLayers({
  mapMode,
  trackingShown,
  linkDown,
  gps,
  mapNote,
  vehicleLine,
  markerWidth: width,
  onMenu,
  onMyLocation,
  onMainButton,
}: MainLayersProps) {
  return (
    <>
      {!mapMode && (
        <img className="map-page-logo" src="./assets/img/logo.png" alt="Vialto Conductor" height={150} />
      )}
      <MenuIcon icon={menu} label="Menú" onPress={onMenu} />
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
        {trackingShown && (
          <div className="map-page-tracking" role="status">
            <span className="map-page-tracking-dot" aria-hidden="true" />
            Ubicación en seguimiento
          </div>
        )}
        {linkDown && (
          <Banner tone="error" text="Sin conexión con la central. Reintentando…" testId="banner-link" />
        )}
        {gps !== null && <Banner tone="warning" text={gps} testId="banner-gps" />}
        {mapNote !== null && (
          <div className="map-page-note" role="status" data-testid="map-note">
            {mapNote}
          </div>
        )}
      </div>
      <div className="map-page-vehicle libel" style={{ color: mapMode ? "#040326" : "#ffffff" }}>
        {vehicleLine}
      </div>
      {/* The end column, bottom up: the service clock, then the my-location button. Both
            stand higher than the layout's figures (the clock 90 above the bottom, on the
            vehicle line's level; the button 120), because the vehicle line, 90 to 126 above
            the bottom in "libel" 30, may run as wide as the screen less its margins: on a
            360-wide phone a clock on its level covers its end. So the column starts 120 above
            the bottom, the clock sits 12 higher (its bottom 132, just over the line's top at
            126), and the button 8 over the clock (its bottom 174 while a service clock shows;
            120, the layout's figure, while none does). The main-screen browser test checks
            that nothing overlaps at 360 and 320 wide. */}
      <div className="map-page-end">
        <div className="map-page-clock">
          <Temporizador mapMode={mapMode} slot="temporizador" />
        </div>
        {mapMode && <MyLocationButton onPress={onMyLocation} />}
      </div>
      <MainButtonWidget mapMode={mapMode} onPress={onMainButton} />
    </>
  );
}
