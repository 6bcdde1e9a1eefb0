import { log } from "../../log/logger";
import type { LocationService, PermissionStatus, PositionFix } from "./definitions";
import { fixFromCoords } from "./fix";

/** How long a last-known-position read may take before it counts as "no position". */
export const LAST_KNOWN_TIMEOUT_MS = 5_000;
/**
 * How long a permission request may wait for a position read to tell the outcome where
 * the Permissions API cannot (the prompt itself is not counted: browsers start the
 * timeout after the driver answers).
 */
export const REQUEST_TIMEOUT_MS = 10_000;

const PERMISSION_DENIED = 1;

/** A browser position as the app's fix: unknown numbers become 0. */
export function fixFromPosition(position: GeolocationPosition): PositionFix {
  // The Geolocation API does not say whether a position is simulated.
  return fixFromCoords(position.coords, position.timestamp, false);
}

function geolocation(): Geolocation | undefined {
  return typeof navigator !== "undefined" ? navigator.geolocation : undefined;
}

/** One getCurrentPosition as a promise that always settles: the position, or the error. */
function currentPosition(
  options: PositionOptions,
): Promise<GeolocationPosition | GeolocationPositionError | Error> {
  const geo = geolocation();
  if (geo === undefined) return Promise.resolve(new Error("the Geolocation API is not available"));
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(resolve, resolve, options);
    } catch (error) {
      resolve(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function isPosition(value: unknown): value is GeolocationPosition {
  return typeof value === "object" && value !== null && "coords" in value;
}

/**
 * Location on the Permissions and Geolocation APIs. A browser has no switch for the
 * location service of its own: the service counts as on whenever the Geolocation API
 * exists, and the permission is the site's "geolocation" permission.
 */
export function createWebLocation(): LocationService {
  let toldNoPermissionsApi = false;

  async function checkPermission(): Promise<PermissionStatus> {
    if (geolocation() === undefined) return "restricted";
    const permissions = typeof navigator !== "undefined" ? navigator.permissions : undefined;
    if (permissions?.query === undefined) {
      if (!toldNoPermissionsApi)
        log("location: the Permissions API is not available; permission not determined");
      toldNoPermissionsApi = true;
      return "notDetermined";
    }
    try {
      const status = await permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      if (status.state === "denied") return "denied";
      return "notDetermined";
    } catch (error) {
      log(`location: permission query failed: ${String(error)}`);
      return "notDetermined";
    }
  }

  /**
   * Settles with the driver's decision as soon as the site's permission leaves "prompt".
   * It never settles where the Permissions API cannot watch it; `stop` ends the watch.
   */
  function decision(): { decided: Promise<PermissionStatus>; stop(): void } {
    let stop = () => {};
    let stopped = false;
    const decided = new Promise<PermissionStatus>((resolve) => {
      const permissions = typeof navigator !== "undefined" ? navigator.permissions : undefined;
      if (permissions?.query === undefined) return;
      permissions.query({ name: "geolocation" }).then(
        (status) => {
          if (stopped) return;
          const onChange = () => {
            if (status.state === "granted") resolve("granted");
            else if (status.state === "denied") resolve("denied");
          };
          status.addEventListener("change", onChange);
          stop = () => status.removeEventListener("change", onChange);
        },
        () => {},
      );
    });
    return {
      decided,
      stop: () => {
        stopped = true;
        stop();
      },
    };
  }

  /**
   * The browser asks the driver on the first position read. The answer is the driver's
   * decision, not a fix: a granted permission is known at once, and a prompt's outcome as
   * soon as the permission changes, so nobody waits for a satellite to ask for a permission.
   */
  async function request(): Promise<PermissionStatus> {
    if (geolocation() === undefined) {
      log("location: the Geolocation API is not available");
      return "restricted";
    }
    if ((await checkPermission()) === "granted") return "granted";
    const watch = decision();
    const read = currentPosition({
      timeout: REQUEST_TIMEOUT_MS,
      maximumAge: Number.POSITIVE_INFINITY,
    }).then(async (outcome): Promise<PermissionStatus> => {
      if (isPosition(outcome)) return "granted";
      if ("code" in outcome && outcome.code === PERMISSION_DENIED) return "denied";
      // No fix (timeout, no signal) does not say the permission was refused: ask again.
      const status = await checkPermission();
      if (status === "notDetermined" && "code" in outcome) {
        // Only a refusal gives PERMISSION_DENIED, so any other position error means it was given.
        return "granted";
      }
      if (!("code" in outcome)) log(`location: permission request failed: ${outcome.message}`);
      return status;
    });
    try {
      return await Promise.race([read, watch.decided]);
    } finally {
      watch.stop();
    }
  }

  return {
    async isServiceEnabled() {
      return geolocation() !== undefined;
    },
    async requestService() {
      // Nothing to switch on in a browser; the answer is whether there is a service at all.
      return geolocation() !== undefined;
    },
    checkPermission,
    requestPermissionGeneral: request,
    // A web page has one location permission; the background level has no meaning there.
    requestPermission: () => request(),
    async lastKnownPosition() {
      const status = await checkPermission();
      if (status === "denied" || status === "restricted") return null;
      if (
        status === "notDetermined" &&
        typeof navigator !== "undefined" &&
        navigator.permissions !== undefined
      ) {
        // Reading now would show the browser's prompt, which this call must never do.
        return null;
      }
      const outcome = await currentPosition({
        timeout: LAST_KNOWN_TIMEOUT_MS,
        maximumAge: Number.POSITIVE_INFINITY,
      });
      if (isPosition(outcome)) return fixFromPosition(outcome);
      log(`location: no last known position: ${outcome.message}`);
      return null;
    },
  } satisfies LocationService;
}
