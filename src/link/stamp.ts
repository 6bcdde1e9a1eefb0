import type { JsonObject } from "../models/json-read";

/** The position that every outgoing message carries. */
export interface StampPosition {
  readonly gpsDate: string | null;
  readonly lat: string | null;
  readonly lng: string | null;
  readonly bearing: string | null;
}

const STAMP_KEYS = ["millis", "date_gps", "lat", "lng", "bearing"] as const;

/**
 * Writes the JSON text of a message with the stamp keys after its own keys: "millis",
 * then the position. The text is exactly what encoding a copy of the message with the
 * stamp keys added would give, only without the copy: the message is encoded as it is
 * and the stamp is appended to it, its position part encoded once per position rather
 * than once per message. A message that already holds a stamp key (the keep-alive has
 * "bearing"), or whose encoding it decides itself (`toJSON`), is copied and stamped.
 */
export class Stamper {
  private gpsDate: string | null | undefined;
  private lat: string | null | undefined;
  private lng: string | null | undefined;
  private bearing: string | null | undefined;
  /** `,"date_gps":…,"bearing":…}` for the position above; "" while none is encoded. */
  private tail = "";
  /** `"millis":"…"` of the last time stamped: a burst of messages falls within one millisecond. */
  private millisAt = Number.NaN;
  private millis = "";

  text(source: JsonObject, now: number, position: StampPosition): string {
    if (!this.plain(source)) return stampedCopy(source, now, position);
    const tail = this.tailFor(position);
    if (tail === undefined) return stampedCopy(source, now, position);
    return this.after(JSON.stringify(source), now, tail);
  }

  /** The stamp after the JSON text of a message that holds no stamp key. */
  append(own: string, now: number, position: StampPosition): string | undefined {
    const tail = this.tailFor(position);
    return tail === undefined ? undefined : this.after(own, now, tail);
  }

  private after(own: string, now: number, tail: string): string {
    if (now !== this.millisAt) {
      this.millisAt = now;
      this.millis = `"millis":"${now}"`;
    }
    const millis = this.millis;
    return own.length === 2 ? `{${millis}${tail}` : `${own.slice(0, -1)},${millis}${tail}`;
  }

  /** True when the message's own encoding ends with its own keys, none of them a stamp key. */
  private plain(source: JsonObject): boolean {
    if (typeof source.toJSON === "function") return false;
    for (const key of STAMP_KEYS) if (key in source) return false;
    return true;
  }

  /** The encoded position, or undefined for a value that encoding would leave out. */
  private tailFor(position: StampPosition): string | undefined {
    const { gpsDate, lat, lng, bearing } = position;
    if (
      gpsDate === this.gpsDate &&
      lat === this.lat &&
      lng === this.lng &&
      bearing === this.bearing &&
      this.tail !== ""
    ) {
      return this.tail;
    }
    if (!encodable(gpsDate) || !encodable(lat) || !encodable(lng) || !encodable(bearing)) return undefined;
    this.gpsDate = gpsDate;
    this.lat = lat;
    this.lng = lng;
    this.bearing = bearing;
    this.tail = `,"date_gps":${JSON.stringify(gpsDate)},"lat":${JSON.stringify(lat)},"lng":${JSON.stringify(lng)},"bearing":${JSON.stringify(bearing)}}`;
    return this.tail;
  }
}

function encodable(value: unknown): boolean {
  return value === null || typeof value === "string";
}

/**
 * The message copied with the stamp keys set: a key the message already has keeps its
 * place and gets the stamped value. Only the top level is copied, so the caller's map
 * stays as it was. (Copied key by key: a spread copy drops JSON.stringify off its fast
 * path, six times slower.)
 */
function stampedCopy(source: JsonObject, now: number, position: StampPosition): string {
  const map: JsonObject = {};
  for (const key of Object.keys(source)) map[key] = source[key];
  map.millis = String(now);
  map.date_gps = position.gpsDate;
  map.lat = position.lat;
  map.lng = position.lng;
  map.bearing = position.bearing;
  return JSON.stringify(map);
}
