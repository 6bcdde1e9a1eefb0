/*
 * Runs `webAddressFor` over a table of links: both spellings of a Waze link give the same web
 * address with the query untouched, plain http is raised to https, and other schemes or unparsable
 * text give null.
 */
import { describe, expect, it } from "vitest";
import { webAddressFor } from "./web";

describe("web addresses for navigation links", () => {
  it.each([
    ["waze:?ll=4.60971,-74.08175", "https://waze.com/ul?ll=4.60971,-74.08175"],
    ["waze://?ll=4.60971,-74.08175", "https://waze.com/ul?ll=4.60971,-74.08175"],
    [
      "http://maps.google.com/maps?saddr=0,0&daddr=4.6,-74.08",
      "https://maps.google.com/maps?saddr=0,0&daddr=4.6,-74.08",
    ],
    ["https://www.google.com/maps?daddr=Calle%2026", "https://www.google.com/maps?daddr=Calle%2026"],
    ["javascript:alert(1)", null],
    ["intent://maps#Intent;end", null],
    ["not a link", null],
  ])("%s -> %s", (link, expected) => {
    expect(webAddressFor(link)).toBe(expected);
  });
});
