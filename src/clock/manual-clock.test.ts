/*
 * Checks when ManualClock fires its timers and what time they see: each test starts a clock at 0
 * and records now() inside the callbacks.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual-clock";

describe("ManualClock", () => {
  it("fires each beat at its own time, in due order, and stops cancelled timers", () => {
    const clock = new ManualClock(0);
    const seen: string[] = [];
    const beat = clock.setInterval(() => seen.push(`beat@${clock.now()}`), 1000);
    clock.setTimeout(() => seen.push(`once@${clock.now()}`), 1500);
    clock.advance(3000);
    beat.cancel();
    clock.advance(5000);
    expect(seen).toEqual(["beat@1000", "once@1500", "beat@2000", "beat@3000"]);
    expect(clock.pending).toBe(0);
  });

  it("never runs time backwards for a timer left overdue by a jump", () => {
    const clock = new ManualClock(0);
    const seen: number[] = [];
    clock.setTimeout(() => seen.push(clock.now()), 1000);
    // The jump fires nothing; advance(1) then runs the overdue timer at 10000, not at its due time
    // of 1000, and ends at 10001.
    clock.set(10_000);
    clock.advance(1);
    expect(seen).toEqual([10_000]);
    expect(clock.now()).toBe(10_001);
  });
});
