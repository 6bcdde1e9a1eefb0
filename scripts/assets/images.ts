/** One PNG the app ships, drawn from an SVG source in src/assets/. */
export interface ImageJob {
  source: string;
  /** Path under public/. */
  output: string;
  width: number;
  /** Defaults to the width scaled by the source's viewBox. */
  height?: number;
  /** Why this pixel size (where the app draws it). */
  note: string;
  /**
   * Quantised to a palette of at most 256 colours (pngquant, when installed): for a flat
   * drawing on the first screen, where every kilobyte delays it; the eye sees no change.
   */
  palette?: boolean;
}

// Pixel sizes follow where each image is drawn, at about 2.5x to 3x (phones of ratio 2.75
// and 3 are common), and no larger: every kilobyte ships inside the app.
export const imageJobs: readonly ImageJob[] = [
  {
    source: "logo.svg",
    output: "assets/img/logo.png",
    width: 360,
    note: "login 120 high, main screen 150 high",
    // The login screen's largest picture: 13.7 KB with every colour, 5.2 KB quantised.
    palette: true,
  },
  { source: "icon.svg", output: "assets/img/icon.png", width: 384, note: "about screen avatar, 150 wide" },
  { source: "car.svg", output: "assets/img/car.png", width: 128, note: "map marker, 21.5 to 43 wide" },
  {
    source: "order-ride.svg",
    output: "assets/img/undraw_order_ride_xjs4.png",
    width: 480,
    note: "location-permission screen, 95 high",
  },
  { source: "orvalis.svg", output: "assets/img/orvalis.png", width: 600, note: "about screen, 130 high" },
  { source: "icon.svg", output: "icons/icon-192.png", width: 192, note: "manifest" },
  { source: "icon.svg", output: "icons/icon-512.png", width: 512, note: "manifest, splash screen" },
  {
    source: "icon-maskable.svg",
    output: "icons/icon-maskable-192.png",
    width: 192,
    note: "manifest, maskable",
  },
  {
    source: "icon-maskable.svg",
    output: "icons/icon-maskable-512.png",
    width: 512,
    note: "manifest, maskable",
  },
  { source: "icon-maskable.svg", output: "icons/apple-touch-icon.png", width: 180, note: "iOS home screen" },
];

/** SVG files copied to public/ after inlining, for browsers that take vector icons. */
export const svgJobs: readonly { source: string; output: string }[] = [
  { source: "favicon.svg", output: "favicon.svg" },
];
