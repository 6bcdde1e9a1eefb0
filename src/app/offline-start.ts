import type { AppGraph } from "./app-graph";

/** Runs `run` once the page has loaded (at once when it has). */
function whenLoaded(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

/**
 * Keeps the installed web app for starts without a network: its service worker is
 * registered once the first screen is drawn and the page has loaded, when the browser
 * is idle, so it costs the login screen nothing. The code that does it is its own chunk.
 */
export function keepForOffline(graph: AppGraph): void {
  // Vite's dev server builds no worker.
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  const register = () => {
    void import("./service-worker").then((module) => module.registerServiceWorker(graph));
  };
  whenLoaded(() =>
    "requestIdleCallback" in window
      ? requestIdleCallback(register, { timeout: 5_000 })
      : setTimeout(register, 1_000),
  );
}

/** The web app's manifest, which lets the browser install the app. */
const MANIFEST_URL = "./manifest.webmanifest";

/**
 * Links the web app's manifest once the page has loaded. The first screen needs nothing of
 * it, and asked for by the page's head it comes beside the script that draws that screen.
 */
export function linkManifest(): void {
  whenLoaded(() => {
    if (document.querySelector('link[rel="manifest"]') !== null) return;
    const link = document.createElement("link");
    link.rel = "manifest";
    link.href = MANIFEST_URL;
    document.head.append(link);
  });
}
