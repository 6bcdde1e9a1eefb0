/*
 * Pins the text printDuration gives for a span of milliseconds, and the epoch milliseconds or null
 * parseDateTime gives for a date text.
 */
import { describe, expect, it } from "vitest";
import { parseDateTime, printDuration } from "./print-duration";

const H = 3_600_000;

describe("printDuration", () => {
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [H + 2 * 60_000 + 3000, "01:02:03"],
    [25 * H, "25:00:00"],
    [100 * H, "100:00:00"],
    [-5000, "-00:00:05"],
  ])("%d ms is %s", (ms, text) => {
    expect(printDuration(ms)).toBe(text);
  });
});

describe("parseDateTime", () => {
  // A text without a zone is read in local time, hence `new Date`; 10:00 at -05:00 is 15:00 in
  // UTC.
  it.each([
    ["2021-01-01 10:00:00", new Date(2021, 0, 1, 10, 0, 0).getTime()],
    ["2021-01-01T10:00:00", new Date(2021, 0, 1, 10, 0, 0).getTime()],
    ["2021-01-01 10:00:00.250", new Date(2021, 0, 1, 10, 0, 0, 250).getTime()],
    ["2021-01-01", new Date(2021, 0, 1).getTime()],
    ["2021-01-01T10:00:00Z", Date.UTC(2021, 0, 1, 10)],
    ["2021-01-01T10:00:00-05:00", Date.UTC(2021, 0, 1, 15)],
  ])("reads %s", (text, ms) => {
    expect(parseDateTime(text)).toBe(ms);
  });

  // "2021-02-30" passes the pattern and the month check; its probe date rolls over to 2 March, and
  // 2 is not 30.
  it.each(["", "ayer", "2021-13-01 10:00:00", "2021-02-30 10:00:00", "2021-01-01 25:00:00", "10:00:00"])(
    "refuses %j",
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );
});
