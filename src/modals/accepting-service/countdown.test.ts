/*
 * Drives countdowns on a manual clock to check that they share one timeout yet keep separate
 * phases, and that work queued during a beat runs once after it. Tick times are recorded relative
 * to the start.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../clock/manual-clock";
import { setLogSink } from "../../log/logger";
import { Countdown, tickerOf } from "./countdown";

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink());

describe("the shared ticker", () => {
  it("keeps each countdown's own second on one timer, skips the seconds of a stall, and survives a faulty tick", () => {
    const clock = new ManualClock();
    const start = clock.now();
    const ticks: string[] = [];
    const at = (name: string) => (remaining: number, passed: number) =>
      ticks.push(`${name}@${clock.now() - start}:${passed}:${remaining}`);
    const a = new Countdown(clock, 10, at("a"), () => ticks.push("a end"));
    a.start();
    // The 300 ms offset gives the next two countdowns a different phase from `a`: they tick at
    // 1300, `a` at 1000.
    clock.advance(300);
    const faulty = new Countdown(
      clock,
      10,
      () => {
        throw new Error("roto");
      },
      () => undefined,
    );
    faulty.start();
    const b = new Countdown(clock, 3, at("b"), () => ticks.push("b end"));
    b.start();
    expect(clock.pending).toBe(1);
    clock.advance(1000);
    // `faulty` is due together with `b` and runs before it, so b's tick shows that the error was
    // contained.
    expect(ticks).toEqual(["a@1000:1:9000", "b@1300:1:2000"]);
    expect(lines).toEqual(["temporizador error: roto"]);

    // Blocked for 5 s: one late tick each, on the time that passed; b ends on it.
    ticks.length = 0;
    // Moves the time from 1300 to 6300 without running timers; `advance(0)` then fires the overdue
    // one.
    clock.set(clock.now() + 5000);
    clock.advance(0);
    // `b` started at 300, so 6000 ms have passed of its 3000, which leaves -3000. The tick is
    // reported before the end.
    expect(ticks).toEqual(["a@6300:6:3700", "b@6300:6:-3000", "b end"]);
    // a keeps its phase afterwards.
    ticks.length = 0;
    clock.advance(1000);
    // The beat of `a` was due at 2000 and moved on by five whole seconds to 7000, not to 7300.
    expect(ticks).toEqual(["a@7000:7:3000"]);
    faulty.stop();
    a.stop();
    expect(clock.pending).toBe(0);
  });

  it("runs what hangs on a beat once after all of its ticks, and at once outside a beat", () => {
    const clock = new ManualClock();
    const ticker = tickerOf(clock);
    const order: string[] = [];
    const redraw = () => order.push("redraw");
    for (const name of ["x", "y", "z"]) {
      new Countdown(
        clock,
        5,
        () => {
          order.push(name);
          ticker.afterBeats(redraw);
        },
        () => undefined,
      ).start();
    }
    clock.advance(1000);
    expect(order).toEqual(["x", "y", "z", "redraw"]);
    // No beat is running now, so the function is called at once and becomes the fifth entry.
    ticker.afterBeats(redraw);
    expect(order).toHaveLength(5);
  });
});
