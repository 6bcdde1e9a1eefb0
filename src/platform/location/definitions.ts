/** Status of the ordinary (foreground) location permission. */
export type PermissionStatus = "notDetermined" | "denied" | "granted" | "restricted";

/** One position fix. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Heading in degrees, 0..360; 0 when unknown. */
  heading: number;
  /** Milliseconds since the epoch when the fix was taken. */
  time: number;
  accuracy?: number;
}

/** The device's location service and its permission. */
export interface LocationService {
  /** Whether the location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the system to switch the location service on (it shows its own prompt). */
  requestService(): Promise<boolean>;
  /** The current status of the location permission. */
  checkPermission(): Promise<PermissionStatus>;
  /** Requests the permission through the general permission service. */
  requestPermissionGeneral(): Promise<PermissionStatus>;
  /** Requests the permission through the location permission service. */
  requestPermission(): Promise<PermissionStatus>;
  /** The last known position, or null when none is known. */
  lastKnownPosition(): Promise<PositionFix | null>;
}
