/*
 * Checks one-shot alarms on a fake clock. A shared case runs against both the web service and
 * `TestAlarm`, so the two keep to the same replace and cancel rules. The web cases then cover
 * refused delays, throwing callbacks and very long delays, and the last case fires `TestAlarm` by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../log/logger";
import type { AlarmService } from "./definitions";
import { TestAlarm } from "./test";
import { createWebAlarm } from "./web";

/** Console lines of the test; fake timers for every alarm. */
const lines: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink();
  lines.length = 0;
});

/**
 * Factories, not instances, so that each test starts with no pending alarms.
 */
const kinds: [string, () => AlarmService][] = [
  ["web", createWebAlarm],
  ["test", () => new TestAlarm()],
];

describe.each(kinds)("%s alarms", (_kind, make) => {
  it("fires once after the delay; the same id replaces the pending alarm; cancel stops it", async () => {
    const alarms = make();
    const fired: string[] = [];
    expect(await alarms.oneShot(1_000, 0, () => fired.push("first"))).toBe(true);
    await alarms.oneShot(1_000, 0, () => fired.push("replacement"));
    await alarms.oneShot(1, 7, () => fired.push("seven"));
    await alarms.oneShot(500, 8, () => fired.push("cancelled"));
    await alarms.cancel(8);
    // Stops 1 ms short of alarm 0. Alarm 8 would have been due at 500, so its absence shows that
    // the cancel worked.
    vi.advanceTimersByTime(999);
    expect(fired).toEqual(["seven"]);
    // Runs far past 1,000 ms, so a repeat or the replaced callback would show as an extra entry.
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual(["seven", "replacement"]);
  });
});

describe("web alarms", () => {
  it("refuses a delay that is not a number and prints a callback that throws", async () => {
    const alarms = createWebAlarm();
    expect(await alarms.oneShot(Number.NaN, 1, () => {})).toBe(false);
    await alarms.oneShot(-5, 2, () => {
      throw new Error("no port");
    });
    // The delay of -5 was raised to 0, so alarm 2 is due without the clock moving. Its error is
    // caught inside the timer and doesn't reach this call.
    vi.advanceTimersByTime(0);
    expect(lines).toEqual([
      "alarm 1: not set: delay NaN is not a number of milliseconds",
      "alarm 2: callback failed: Error: no port",
    ]);
  });

  it("does not fire a delay beyond the timer range early", async () => {
    const alarms = createWebAlarm();
    let fired = false;
    // Doubled, this is 3,628,800,000 ms, above the 2,147,483,647 one timer can take. The service
    // waits that maximum first and then the remaining 1,481,316,353 ms.
    const threeWeeks = 21 * 24 * 3_600_000;
    await alarms.oneShot(threeWeeks * 2, 3, () => {
      fired = true;
    });
    vi.advanceTimersByTime(threeWeeks * 2 - 1);
    expect(fired).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(true);
  });
});

describe("TestAlarm, manual", () => {
  it("waits for fire and records ids, delays and bring-to-front", async () => {
    const alarms = new TestAlarm();
    alarms.script.manual = true;
    let runs = 0;
    await alarms.oneShot(1_000, 0, () => runs++);
    await alarms.bringToFront();
    expect(runs).toBe(0);
    // Firing removes the entry before running it, so the second call finds nothing and answers
    // false.
    expect(alarms.fire(0)).toBe(true);
    expect(alarms.fire(0)).toBe(false);
    expect(runs).toBe(1);
    expect(alarms.calls).toEqual([
      { method: "oneShot", args: [1_000, 0] },
      { method: "bringToFront", args: [] },
    ]);
    expect(alarms.broughtToFront).toBe(1);
  });
});
