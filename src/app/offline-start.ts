import type { AppGraph } from "./app-graph";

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
  const whenIdle = () =>
    "requestIdleCallback" in window
      ? requestIdleCallback(register, { timeout: 5_000 })
      : setTimeout(register, 1_000);
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
