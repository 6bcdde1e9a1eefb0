/** Where the map looks: the target, the heading up the screen, the tilt and the zoom. */
export interface CameraPosition {
  latitude: number;
  longitude: number;
  bearing: number;
  tilt: number;
  zoom: number;
}

/**
 * The main screen's handle on the map view (`mapController`): the core moves the camera
 * through it and never sees the map library.
 */
export interface MapCamera {
  /** Jumps to the position without animation. */
  moveCamera(position: CameraPosition): void;
  /** Flies to the position with an animation. */
  animateCamera(position: CameraPosition): void;
}

/** Where the map opens when no position is known yet. */
export const DEFAULT_TARGET = { latitude: 4.09311, longitude: -76.199996 } as const;
export const DEFAULT_ZOOM = 17;

/** Latitude limited to −90..90. */
export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Longitude brought into −180..180 (plus 180, modulo 360, minus 180). */
export function wrapLongitude(longitude: number): number {
  const shifted = (longitude + 180) % 360;
  return (shifted < 0 ? shifted + 360 : shifted) - 180;
}

/** A camera looking straight down at the point, zoom 17. */
export function cameraAt(latitude: number, longitude: number, bearing: number): CameraPosition {
  return {
    latitude: clampLatitude(latitude),
    longitude: wrapLongitude(longitude),
    bearing,
    tilt: 0,
    zoom: DEFAULT_ZOOM,
  };
}

/** The map's first camera: the last known position when there is one, else the default. */
export function initialCamera(lastKnown: { latitude: number; longitude: number } | null): CameraPosition {
  const target = lastKnown ?? DEFAULT_TARGET;
  return cameraAt(target.latitude, target.longitude, 0);
}

/** Width of the car marker for the device's pixel ratio. */
export function markerWidth(devicePixelRatio: number): number {
  if (devicePixelRatio === 2.0) return 21.5;
  if (devicePixelRatio === 2.75) return 30.0;
  return 43.0;
}

/**
 * The camera of the my-location button: the stored position read back as numbers, or
 * null when it does not read as two numbers (then the button does nothing).
 */
export function myLocationCamera(lat: string | null, lng: string | null): CameraPosition | null {
  if (lat === null || lng === null || lat.trim() === "" || lng.trim() === "") return null;
  const latitude = Number(lat);
  const longitude = Number(lng);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return cameraAt(latitude, longitude, 0);
}
