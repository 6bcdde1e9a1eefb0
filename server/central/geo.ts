/** Positions and taxi-rank areas, in degrees (WGS 84) and metres. */

export interface LatLng {
  lat: number;
  lng: number;
}

export type RankArea =
  { kind: "circle"; center: LatLng; radiusM: number } | { kind: "polygon"; points: LatLng[] };

const EARTH_RADIUS_M = 6_371_008.8;

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The distance as a driver reads it: metres below one kilometre, else kilometres with one decimal. */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** Ray casting; the polygon is closed implicitly. Good enough at city scale. */
export function insidePolygon(p: LatLng, points: LatLng[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i] as LatLng;
    const b = points[j] as LatLng;
    if (
      a.lat > p.lat !== b.lat > p.lat &&
      p.lng < ((b.lng - a.lng) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lng
    ) {
      inside = !inside;
    }
  }
  return inside;
}

export function insideArea(p: LatLng, area: RankArea): boolean {
  return area.kind === "circle" ? haversineM(p, area.center) <= area.radiusM : insidePolygon(p, area.points);
}

/** A point `metres` away from `from` towards `bearingDeg` (0 = north). */
export function offset(from: LatLng, metres: number, bearingDeg: number): LatLng {
  const d = metres / EARTH_RADIUS_M;
  const b = rad(bearingDeg);
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
}

/** A circle as a closed ring, for drawing it on the console's map. */
export function areaRing(area: RankArea, steps = 32): LatLng[] {
  if (area.kind === "polygon") return [...area.points, area.points[0] as LatLng];
  const ring: LatLng[] = [];
  for (let i = 0; i <= steps; i++) ring.push(offset(area.center, area.radiusM, (360 * i) / steps));
  return ring;
}

/** Reads a coordinate as the app stamps it (decimal text), tolerating a JSON number. */
export function readCoordinate(value: unknown, limit: number): number | undefined {
  const n =
    typeof value === "string" && value.trim() !== ""
      ? Number(value)
      : typeof value === "number"
        ? value
        : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** The stamped position of a message, when it has a usable one. (0, 0) is the app's "no fix yet". */
export function stampedPosition(msg: Record<string, unknown>): LatLng | undefined {
  const lat = readCoordinate(msg.lat, 90);
  const lng = readCoordinate(msg.lng, 180);
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) return undefined;
  return { lat, lng };
}
