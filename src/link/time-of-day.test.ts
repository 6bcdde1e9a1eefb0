/*
 * Checks timeOfDay at fixed local times, then along one run of calls that share the module's
 * cached second and last text.
 */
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

  it("is right for every call of a sequence that stays in, leaves and comes back to a second", () => {
    const start = new Date(2025, 0, 2, 23, 59, 58, 998).getTime();
    // From 23:59:58.998, steps 1 and 2 cross into second 59 and back, 1002 reaches midnight and
    // repeats, and 0.7 still reads .998 because the fraction is dropped.
    const steps = [0, 0, 1, 2, 1, 3, 1002, 1002, 0, -86_400_000, 0.7, 2.5];
    for (const step of steps) {
      const millis = start + step;
      const d = new Date(millis);
      const pad = (n: number, width: number) => String(n).padStart(width, "0");
      expect(timeOfDay(millis), `at +${step} ms`).toBe(
        `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`,
      );
    }
  });
});
