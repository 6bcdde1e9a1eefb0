/**
 * Status of the ordinary (foreground) location permission.
 * - "notDetermined": never asked, or the platform cannot say;
 * - "denied": refused; asking again may or may not show a prompt;
 * - "granted": the app may read the position;
 * - "restricted": the device does not let the app have it (no location facility, policy).
 */
export type PermissionStatus = "notDetermined" | "denied" | "granted" | "restricted";

/**
 * The level a permission request asks for: "foreground" while the app is in use,
 * "always" also while it is in the background. Platforms without that distinction ask
 * for the one permission they have.
 */
export type PermissionLevel = "foreground" | "always";

/** One position fix, as the location facilities deliver it; unknown numbers are 0. */
export interface PositionFix {
  /** Decimal degrees, −90..90. */
  latitude: number;
  /** Decimal degrees, −180..180. */
  longitude: number;
  /** Radius of the 68 % confidence circle, in metres; 0 when unknown. */
  accuracy: number;
  /** Metres above the WGS 84 ellipsoid; 0 when unknown. */
  altitude: number;
  /** Metres per second; 0 when unknown. */
  speed: number;
  /** Accuracy of `speed`, in metres per second; 0 when unknown. */
  speedAccuracy: number;
  /** Heading in degrees clockwise from true north, 0..360; 0 when unknown. */
  heading: number;
  /** Milliseconds since the epoch when the fix was taken. */
  time: number;
  /** True when the platform knows the position was simulated (a mock provider). */
  isMocked: boolean;
}

/**
 * The device's location service and its permission.
 *
 * No member rejects: a failure of the platform is printed on the console where it
 * arises and answered with the value given for it below, so that no screen and no
 * start-up step can be stopped by it.
 */
export interface LocationService {
  /** Whether the location service is switched on (false when the device has none). */
  isServiceEnabled(): Promise<boolean>;
  /**
   * Asks the system to switch the location service on (it shows its own prompt).
   * Answers whether it is on afterwards.
   */
  requestService(): Promise<boolean>;
  /** The current status of the location permission; "notDetermined" when it cannot be read. */
  checkPermission(): Promise<PermissionStatus>;
  /**
   * Requests the permission through the general permission service (the platform may show
   * its prompt). Answers the status after the request; "notDetermined" when the request
   * could not be made.
   */
  requestPermissionGeneral(): Promise<PermissionStatus>;
  /**
   * Requests the permission through the location permission service, at `level`
   * ("foreground" unless given). Answers the status after the request.
   */
  requestPermission(level?: PermissionLevel): Promise<PermissionStatus>;
  /**
   * The last known position, or null when none is known, the permission is missing or the
   * platform fails to give one within a few seconds. It shows no permission prompt where
   * the platform can tell that the permission has not been given.
   */
  lastKnownPosition(): Promise<PositionFix | null>;
}
