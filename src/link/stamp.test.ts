/*
 * Holds Stamper to a plain reference: copy the message, set the five stamp keys, encode the copy.
 * Whichever path Stamper takes, appending to the encoded text or copying, the result must match
 * character for character. One stamper serves several steps in a row, so its remembered time and
 * position are both reused and replaced.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json-read";
import { type StampPosition, Stamper } from "./stamp";

/** The stamped text as a copy of the message with the stamp keys set would encode. */
function copiedAndStamped(message: JsonObject, now: number, at: StampPosition): string {
  const map: JsonObject = {};
  for (const key of Object.keys(message)) map[key] = message[key];
  // A key the message already has keeps its place and takes the new value; the others are added at
  // the end.
  Object.assign(map, {
    millis: String(now),
    date_gps: at.gpsDate,
    lat: at.lat,
    lng: at.lng,
    bearing: at.bearing,
  });
  return JSON.stringify(map);
}

const here: StampPosition = { gpsDate: "1609513200000", lat: "4.60971", lng: "-74.08175", bearing: "90" };
const unset: StampPosition = { gpsDate: null, lat: null, lng: null, bearing: null };
const odd: StampPosition = { gpsDate: 'a"b\\c', lat: "ñ", lng: "\u2028", bearing: "" };

describe("Stamper", () => {
  // The empty map encodes to two characters, so no comma may precede the stamp. The last three
  // cases hold a stamp key, even an undefined one, or a toJSON, and go through the copy.
  it.each<[string, JsonObject]>([
    ["a plain message", { cmd: "16" }],
    ["an empty map", {}],
    ["keys that encoding leaves out", { cmd: "16", gone: undefined, fn: () => 1 }],
    ["numeric keys, which encoding puts first", { cmd: "29", 2: "b", 1: "a" }],
    ["nested values and escapes", { cmd: "29", m: { a: [1, null, "x\ny"] }, t: 'di "hola"' }],
    ["a stamp key of its own", { cmd: "29", lat: "x", mensaje: "ñandú" }],
    ["a stamp key left unset", { bearing: undefined, cmd: "18" }],
    ["its own encoding", { cmd: "29", toJSON: () => ({ cmd: "other" }) }],
  ])("%s is written as a stamped copy would be", (_name, message) => {
    const stamper = new Stamper();
    // The repeated first step reuses the remembered stamp. The undefined bearing cannot be
    // appended, so the message is copied and encoding leaves that key out.
    for (const [now, at] of [
      [1_700_000_000_123, here],
      [1_700_000_000_123, here],
      [1_700_000_000_124, unset],
      [1_700_000_000_124, odd],
      [5, { ...here, bearing: undefined as unknown as string }],
    ] as const) {
      expect(stamper.text(message, now, at)).toBe(copiedAndStamped(message, now, at));
    }
  });

  it("follows the position and the clock from one message to the next", () => {
    const stamper = new Stamper();
    const steps = [
      [1000, "1"],
      [1000, "2"],
      [1001, "2"],
      [1001, "3"],
    ] as const;
    // One object is changed in place, so remembering the object instead of its values would give a
    // stale "lat" at the second step.
    const position = { ...here };
    for (const [now, lat] of steps) {
      position.lat = lat;
      expect(stamper.append('{"cmd":"UMC","mc":5}', now, position)).toBe(
        copiedAndStamped({ cmd: "UMC", mc: 5 }, now, { ...here, lat }),
      );
    }
  });
});
