import type { PositionFix } from "../location/definitions";

/** Settings of the background location service and of its permanent notification. */
export interface BackgroundLocatorSettings {
  /** Minimum interval between fixes, in milliseconds. */
  intervalMs: number;
  /** Minimum distance between fixes, in metres. */
  distanceFilterM: number;
  notificationTitle: string;
  notificationMsg: string;
  notificationBigMsg?: string;
  notificationIcon?: string;
}

/**
 * Position tracking that goes on while the app is not in front. Fixes are delivered to
 * `onFix`, which stands for the background callback context: it must only post them on
 * a named port, never touch screen state.
 */
export interface BackgroundLocator {
  initialize(): Promise<void>;
  isRunning(): Promise<boolean>;
  register(settings: BackgroundLocatorSettings, onFix: (fix: PositionFix) => void): Promise<void>;
  unregister(): Promise<void>;
}
