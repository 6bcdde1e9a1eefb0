import { primaryHex } from "./palette";

/** The web app manifest that lets a driver put the app on the phone's home screen. */
export function webManifest(): Record<string, unknown> {
  return {
    name: "Vialto Conductor",
    short_name: "Vialto",
    description: "La app del conductor para la central de despacho de Vialto.",
    lang: "es",
    dir: "ltr",
    id: ".",
    start_url: ".",
    scope: ".",
    display: "standalone",
    orientation: "portrait",
    theme_color: primaryHex,
    // The splash screen shows the navy icon: a white ground keeps its edge visible.
    background_color: "#FFFFFF",
    categories: ["travel", "navigation"],
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
      { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  };
}
