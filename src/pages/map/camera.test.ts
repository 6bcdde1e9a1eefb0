/*
 * Checks the pure functions behind the main screen's picture: marker width, camera positions, the
 * status bar's look and the exit sheet's outline. Tables pair inputs with expected results, and no
 * case depends on another or on a map.
 */
import { describe, expect, it } from "vitest";
import { bottomSheetShapePath } from "../../widgets/bottom-sheet-shape";
import { initialCamera, markerWidth, myLocationCamera, wrapLongitude } from "./camera";
import { statusLook } from "./main-button-look";

describe("main screen geometry", () => {
  it.each([
    [2.0, 21.5],
    [2.75, 30.0],
    [3.0, 43.0],
    [2.625, 43.0],
    [1, 43.0],
  ])("car marker at pixel ratio %s is %s wide", (ratio, width) => {
    // Ratios are matched exactly, so 2.625 gets the default 43 although it lies between 2 and
    // 2.75.
    expect(markerWidth(ratio)).toBe(width);
  });

  it.each([
    [-180, -180],
    [180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [-76.2, -76.2],
  ])("longitude %s is brought to %s", (longitude, wrapped) => {
    // 180 itself becomes -180. For -190 the remainder is -10, so 360 is added before 180 comes
    // off, giving 170.
    expect(wrapLongitude(longitude)).toBeCloseTo(wrapped, 9);
  });

  it("opens on the last known position, else on the default, looking straight down at zoom 17", () => {
    expect(initialCamera(null)).toEqual({
      latitude: 4.09311,
      longitude: -76.199996,
      bearing: 0,
      tilt: 0,
      zoom: 17,
    });
    // Latitude is cut off while longitude wraps: 361 % 360 - 180 = -179.
    expect(initialCamera({ latitude: 91, longitude: 181 })).toMatchObject({ latitude: 90, longitude: -179 });
  });

  it.each([
    [
      "the stored position",
      "4.10000",
      "-76.20000",
      { latitude: 4.1, longitude: -76.2, bearing: 0, tilt: 0, zoom: 17 },
    ],
    ["the initial position", "0", "0", { latitude: 0, longitude: 0, bearing: 0, tilt: 0, zoom: 17 }],
    ["no numbers", "abc", "1", null],
    ["an empty text", "", "1", null],
    ["an unset field", null, "1", null],
  ])("the my-location button on %s", (_name, lat, lng, camera) => {
    // Number("") is 0, so an empty text must be refused before conversion, while a stored "0"
    // stays valid.
    expect(myLocationCamera(lat, lng)).toEqual(camera);
  });

  it("the exit sheet's outline bulges from 40 down at the sides to the top in the middle", () => {
    expect(bottomSheetShapePath(360, 180)).toBe("M 0 40 Q 180 0 360 40 L 360 180 L 0 180 Z");
  });

  it.each([
    ["MOSTRAR SERVICIO", "EN SERVICIO", "#1926d2"],
    ["PONERME OCUPADO", "LIBRE", "#4cff4c"],
    ["PONERME DISPONIBLE", "OCUPADO", "#ff4d4d"],
    ["VALIDANDO...", "OCUPADO", "#ff4d4d"],
  ])("the bar for %s reads %s", (text, word, color) => {
    expect(statusLook(text)).toEqual({ word, color });
  });
});
