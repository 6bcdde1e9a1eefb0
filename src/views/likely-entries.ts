import { type Preloadable, preloadable, preloadWhenIdle } from "./preloadable";
import { drawerViews, screenViews, sheetViews } from "./entry-views";
import type { DialogHost as DialogHostComponent } from "./dialog-host";
import type { SheetLayer as SheetLayerComponent } from "./sheet-layer";

type PropsOf<C> = C extends (props: infer P) => unknown ? P : never;

// The bottom sheet (Ionic's modal and its gestures) is its own chunk, so the login screen
// starts without it.
export const SheetLayer: Preloadable<PropsOf<typeof SheetLayerComponent>> = preloadable(() =>
  import("./sheet-layer").then((m) => ({ default: m.SheetLayer })),
);

// Ionic's alert comes with the first dialog (or the main screen's idle moment).
export const DialogHost: Preloadable<PropsOf<typeof DialogHostComponent>> = preloadable(() =>
  import("./dialog-host").then((m) => ({ default: m.DialogHost })),
);

/**
 * What the driver is likely to open from the main screen, the offer first (it must show
 * the instant the central sends it), then the service's sheets, the menu and its screens.
 */
const mainScreenLikelyEntries: readonly { preload(): Promise<void> }[] = [
  SheetLayer,
  sheetViews["accepting-service"],
  DialogHost,
  sheetViews["accepted-service"],
  sheetViews["cumple-service"],
  sheetViews["cancela-service"],
  drawerViews["main-drawer"],
  screenViews.ofertas,
  screenViews.chat,
  screenViews.historico,
  sheetViews.exit,
];

/** Fetches the main screen's likely entries in the browser's quiet moments; the answer stops it. */
export function preloadMainScreenEntries(): () => void {
  return preloadWhenIdle(mainScreenLikelyEntries);
}
