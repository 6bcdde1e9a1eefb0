/** The app that opens a Waze link. */
export const WAZE_PACKAGE = "com.waze";
/** The app that opens a Google Maps link. */
export const GOOGLE_MAPS_PACKAGE = "com.google.android.apps.maps";
/** Google Maps' web address for routes; on a phone it opens in the Maps app. */
export const GOOGLE_MAPS_URL = "https://maps.google.com/maps";

/** A point as received: decimal texts, absent when the central left them out. */
export interface LinkPoint {
  lat: string | null;
  lng: string | null;
}

/**
 * A coordinate text put into a query value as it came: nothing is reformatted, and only
 * what a URI cannot hold is percent-encoded, so a stray "&" or "#" in a text from the
 * central cannot add a query key or cut the link.
 */
function coordinate(text: string | null): string {
  return encodeURIComponent(text ?? "");
}

function pair(point: LinkPoint): string {
  return `${coordinate(point.lat)},${coordinate(point.lng)}`;
}

/** Waze at the pick-up point: "waze:?ll=lat,lng". */
export function wazeLink(pickUp: LinkPoint): string {
  return `waze:?ll=${pair(pickUp)}`;
}

/** A Google Maps route from the driver (0,0 before the first fix) to the pick-up point. */
export function googleMapsLink(driver: LinkPoint, pickUp: LinkPoint): string {
  return `${GOOGLE_MAPS_URL}?saddr=${pair(driver)}&daddr=${pair(pickUp)}`;
}
