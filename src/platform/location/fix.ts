import type { PositionFix } from "./definitions";

/** Coordinates as a platform reports them: the numbers it does not know may be null. */
export interface ReportedCoords {
  latitude: number;
  longitude: number;
  accuracy: number | null | undefined;
  altitude: number | null | undefined;
  speed: number | null | undefined;
  heading: number | null | undefined;
}

function numberOrZero(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A reported position as the app's fix: unknown numbers become 0. */
export function fixFromCoords(coords: ReportedCoords, time: number, isMocked: boolean): PositionFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: numberOrZero(coords.accuracy),
    altitude: numberOrZero(coords.altitude),
    speed: numberOrZero(coords.speed),
    speedAccuracy: 0,
    heading: numberOrZero(coords.heading),
    time,
    isMocked,
  };
}
