import "maplibre-gl/dist/maplibre-gl.css";
import { Map as MapLibreMap, NavigationControl, setWorkerUrl } from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import { useEffect, useRef } from "react";
import { log } from "../../log/logger";
import type { CameraPosition, MapCamera } from "./camera";

export interface MapViewProps {
  /** The style document's address, relative to the page or absolute. */
  styleUrl: string;
  /** Where the map first looks. */
  initial: CameraPosition;
  /** Called once the map is ready, with its camera handle. */
  onMapCreated(camera: MapCamera): void;
  /**
   * Called when the map gives up: "unsupported" when this device cannot draw it (no
   * WebGL), "unavailable" when its style or every tile of the first view did not come.
   */
  onMapFailed(failure: "unsupported" | "unavailable"): void;
  /** Made and drawn, but not shown: a map tried again behind the screen without it. */
  hidden?: boolean;
}

let workerSet = false;

/** The map library's worker comes from this build, never from elsewhere. */
function pointWorkerHere(): void {
  if (workerSet) return;
  workerSet = true;
  setWorkerUrl(new URL(workerUrl, document.baseURI).href);
}

function cameraOptions(position: CameraPosition) {
  return {
    center: [position.longitude, position.latitude] as [number, number],
    zoom: position.zoom,
    pitch: position.tilt,
    bearing: position.bearing,
  };
}

/** The camera handle the core moves the map through. */
export function cameraOf(map: MapLibreMap): MapCamera {
  return {
    moveCamera: (position) => map.jumpTo(cameraOptions(position)),
    animateCamera: (position) => map.easeTo({ ...cameraOptions(position), duration: 800 }),
  };
}

/**
 * The interactive map of the main screen: every gesture on, the compass shown, no bounds
 * and no marker of its own (the car drawn over the centre marks the driver).
 */
export function MapView({ styleUrl, initial, onMapCreated, onMapFailed, hidden = false }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  // The first camera and the ready handler are taken once, when the map is made.
  const first = useRef({ initial, onMapCreated, onMapFailed });

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    pointWorkerHere();
    const { initial: start, onMapCreated: ready, onMapFailed: failed } = first.current;
    let map: MapLibreMap;
    try {
      map = new MapLibreMap({
        container: element,
        style: new URL(styleUrl, document.baseURI).href,
        ...cameraOptions(start),
        attributionControl: false,
        dragRotate: true,
        touchZoomRotate: true,
        touchPitch: true,
        dragPan: true,
        scrollZoom: true,
        doubleClickZoom: true,
        keyboard: true,
      });
    } catch (error) {
      // No WebGL on this device: the screen works without the map.
      log(`map error: ${String(error)}`);
      failed("unsupported");
      return;
    }
    map.addControl(
      new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }),
      "top-right",
    );
    // The map is ready once its style came and its first view is drawn with something on
    // it: a style that does not come, or a first view whose every tile failed, is no map.
    let created = false;
    let gaveUp = false;
    // A map view replaced by a new try says nothing more.
    let live = true;
    let styleCame = false;
    let tilesCame = 0;
    let tilesFailed = 0;
    const giveUp = () => {
      if (!live || created || gaveUp) return;
      gaveUp = true;
      element.dataset.mapFailed = "true";
      failed("unavailable");
    };
    map.on("styledata", () => {
      styleCame = true;
    });
    map.on("sourcedata", (event) => {
      if (event.tile !== undefined) tilesCame += 1;
    });
    map.on("error", (event) => {
      log(`map error: ${String(event.error?.message ?? event.error)}`);
      // A source's and a tile's errors name them; the style's own do not.
      const about = event as { sourceId?: unknown; tile?: unknown };
      if (about.tile !== undefined || about.sourceId !== undefined) tilesFailed += 1;
      // Before the style came the error is the style's own: nothing will be drawn.
      else if (!styleCame) giveUp();
    });
    map.once("load", () => {
      if (!live || gaveUp) return;
      if (tilesFailed > 0 && tilesCame === 0) {
        log("map error: no tile of the first view came");
        giveUp();
        return;
      }
      created = true;
      element.dataset.mapReady = "true";
      ready(cameraOf(map));
    });
    // Where the camera came to rest, for whoever inspects the page (and the browser tests).
    map.on("moveend", () => {
      const center = map.getCenter();
      element.dataset.center = `${center.lat.toFixed(5)},${center.lng.toFixed(5)}`;
    });
    map.once("render", () => {
      element.dataset.mapDrawn = "true";
      performance.mark("vialto:first-map-frame");
    });
    return () => {
      live = false;
      if (!created && !gaveUp) log("map removed before it was ready");
      map.remove();
    };
  }, [styleUrl]);

  // The library styles its own container; the frame around it takes the whole screen.
  return (
    <div className={hidden ? "map-view map-view-hidden" : "map-view"} aria-hidden={hidden || undefined}>
      <div ref={container} className="map-view-canvas" data-testid="map-view" />
    </div>
  );
}
