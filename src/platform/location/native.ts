import { log } from "../../log/logger";
import type { LocationService, PermissionStatus, PositionFix } from "./definitions";
import { fixFromCoords } from "./fix";
import { LAST_KNOWN_TIMEOUT_MS } from "./web";

type PluginPermission = "prompt" | "prompt-with-rationale" | "granted" | "denied";

/** A position as the geolocation plugin gives it. */
export interface PluginPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    speed: number | null;
    heading: number | null;
  };
}

/** The part of the geolocation plugin the app uses. */
export interface GeolocationPort {
  /** Rejects with `LOCATION_DISABLED_CODE` while the phone's location is off. */
  checkPermissions(): Promise<{ location: PluginPermission }>;
  getCurrentPosition(options?: {
    enableHighAccuracy?: boolean;
    timeout?: number;
    maximumAge?: number;
  }): Promise<PluginPosition>;
}

/**
 * Reads and asks for the precise location permission whether the phone's location is on
 * or not: Capacitor's own permission calls on a plugin that declares it (the background
 * location plugin does, as "location": coarse and fine together).
 */
export interface LocationPermissionPort {
  checkPermissions(): Promise<{ location?: PluginPermission }>;
  requestPermissions(): Promise<{ location?: PluginPermission }>;
}

/** Opens the location settings screen, for a phone whose location is off. */
export interface LocationSettingsPort {
  openLocationSettings(): Promise<void>;
}

/** The plugin's error code when the phone's location is switched off. */
export const LOCATION_DISABLED_CODE = "OS-PLUG-GLOC-0007";
/** How old a position may be and still count as the last known one. */
const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long switching the location on may take once the system's prompt is answered. */
const SERVICE_PROMPT_TIMEOUT_MS = 30_000;

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error
    ? (error as { code: unknown }).code
    : undefined;
}

/**
 * The plugin's states as the app's: "prompt-with-rationale" is Android's word for a
 * permission refused once that may still be asked for.
 */
export function statusFromPlugin(state: PluginPermission | undefined): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied" || state === "prompt-with-rationale") return "denied";
  return "notDetermined";
}

export function fixFromPluginPosition(position: PluginPosition): PositionFix {
  // The plugin does not say whether the position came from a mock provider.
  return fixFromCoords(position.coords, position.timestamp, false);
}

/**
 * Location on the phone: positions and the service's state from the geolocation plugin
 * (which refuses its permission calls while the phone's location is off), the permission
 * through `permissions`, which answers either way. Both request levels ask for precise
 * location while the app is in use: tracking in the background runs in a foreground
 * service, which needs no more.
 */
export function createCapacitorLocation(
  geo: GeolocationPort,
  permissions: LocationPermissionPort,
  settings: LocationSettingsPort,
): LocationService {
  async function checkPermission(): Promise<PermissionStatus> {
    try {
      return statusFromPlugin((await permissions.checkPermissions()).location);
    } catch (error) {
      log(`location: permission not readable: ${String(error)}`);
      return "notDetermined";
    }
  }

  async function isServiceEnabled(): Promise<boolean> {
    try {
      await geo.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) !== LOCATION_DISABLED_CODE) log(`location: service state unknown: ${String(error)}`);
      return false;
    }
  }

  async function request(): Promise<PermissionStatus> {
    try {
      return statusFromPlugin((await permissions.requestPermissions()).location);
    } catch (error) {
      log(`location: permission request failed: ${String(error)}`);
      return "notDetermined";
    }
  }

  return {
    isServiceEnabled,
    async requestService() {
      if (await isServiceEnabled()) return true;
      if ((await checkPermission()) === "granted") {
        // With the permission given, a position request shows Android's own "turn on
        // location" prompt and waits for the answer.
        try {
          await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: SERVICE_PROMPT_TIMEOUT_MS });
        } catch (error) {
          log(`location: the service was not switched on: ${String(error)}`);
        }
      } else {
        // Without it that request would ask for the permission instead: the settings
        // screen is where the driver switches location on.
        await settings.openLocationSettings();
      }
      return isServiceEnabled();
    },
    checkPermission,
    requestPermissionGeneral: request,
    requestPermission: () => request(),
    async lastKnownPosition() {
      // The plugin asks for the permission when a position is read without it.
      if ((await checkPermission()) !== "granted") return null;
      try {
        return fixFromPluginPosition(
          await geo.getCurrentPosition({
            enableHighAccuracy: false,
            timeout: LAST_KNOWN_TIMEOUT_MS,
            maximumAge: LAST_KNOWN_MAX_AGE_MS,
          }),
        );
      } catch (error) {
        log(`location: no last known position: ${String(error)}`);
        return null;
      }
    },
  } satisfies LocationService;
}
