import "maplibre-gl/dist/maplibre-gl.css";
import { Map as MapLibreMap, setWorkerUrl } from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";

/** A map over Cali at zoom 17, as the main screen opens it; marks its first and its loaded frame. */
export function openMap(container: HTMLElement): void {
  setWorkerUrl(new URL(workerUrl, document.baseURI).href);
  const map = new MapLibreMap({
    container,
    style: new URL("./map/style.json", document.baseURI).href,
    center: [-76.532, 3.4516],
    zoom: 17,
    pitch: 0,
    bearing: 0,
    attributionControl: false,
  });
  map.once("render", () => performance.mark("vialto:first-map-frame"));
  map.once("load", () => {
    performance.mark("vialto:map-on-screen");
    container.dataset.mapReady = "true";
  });
}
