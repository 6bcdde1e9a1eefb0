import type { Platform } from "./registry";

/** How start-up tells the shell it runs in, and where each platform comes from. */
export interface PlatformChoice {
  /** True inside the Android app's shell (Capacitor's `isNativePlatform`). */
  isNative(): boolean;
  web(): Promise<Platform>;
  native(): Promise<Platform>;
}

/**
 * The one place that picks the platform of the run. The native adapters sit behind a
 * lazy import, so the browser build never loads them, and nothing else in the app asks
 * which shell it runs in.
 */
export function choosePlatform(choice: PlatformChoice): Promise<Platform> {
  return choice.isNative() ? choice.native() : choice.web();
}
