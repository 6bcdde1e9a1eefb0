import { describe, expect, it } from "vitest";
import { timeOfDay } from "./time-of-day";

describe("timeOfDay", () => {
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5, 6), "03:04:05.006"],
    [new Date(2025, 0, 2, 13, 40, 59, 90), "13:40:59.090"],
    [new Date(2025, 0, 2, 23, 59, 59, 999), "23:59:59.999"],
  ])("writes %s as HH:MM:SS.mmm in local time", (date, text) => {
    expect(timeOfDay(date.getTime())).toBe(text);
  });
});
