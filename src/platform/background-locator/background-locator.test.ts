/*
 * Checks the throttle that thins raw fixes, then the hand-driven locator other tests use in place
 * of the service. The throttle part runs on fake timers from time 0, so the interval and the held
 * fix's timer move only when a test advances them. The locator part gathers the callbacks of two
 * sessions in one list, which makes their relative order checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PositionFix } from "../location/definitions";
import { TestBackgroundLocator, testFix } from "./test";
import { distanceM, FixThrottle } from "./web";

const base = testFix({ latitude: 4.6, longitude: -74.08, time: 0 });
/** About `metres` north of the base position. */
const north = (metres: number, time = 0) =>
  testFix({ latitude: 4.6 + metres / 111_195, longitude: -74.08, time });

describe("FixThrottle (interval 10 s, distance 10 m)", () => {
  let delivered: PositionFix[];
  let throttle: FixThrottle;
  beforeEach(() => {
    // The throttle takes its default clock from `Date.now` when it is constructed, so the fake
    // clock has to be in place first.
    vi.useFakeTimers({ now: 0 });
    delivered = [];
    throttle = new FixThrottle({ intervalMs: 10_000, distanceFilterM: 10 }, (fix) => delivered.push(fix));
  });
  afterEach(() => {
    throttle.stop();
    vi.useRealTimers();
  });

  it("measures distance in metres", () => {
    // Zero digits allow an error of under half a metre.
    expect(distanceM(base, north(100))).toBeCloseTo(100, 0);
  });

  it("delivers the first fix at once and drops those that moved less than the filter", () => {
    throttle.offer(base);
    // Twice the interval passes, so only the distance filter can drop the 5 m move.
    vi.advanceTimersByTime(20_000);
    throttle.offer(north(5));
    vi.advanceTimersByTime(20_000);
    expect(delivered).toEqual([base]);
  });

  it("holds a fix that came too soon and delivers the newest one when the interval is up", () => {
    throttle.offer(base);
    vi.advanceTimersByTime(3_000);
    throttle.offer(north(20, 1));
    throttle.offer(north(40, 2));
    // The first held fix set a timer for 10,000 - 3,000 = 7,000 ms; the second replaced the fix
    // but not the timer. One millisecond short, nothing has gone out.
    vi.advanceTimersByTime(6_999);
    expect(delivered).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(delivered.map((fix) => fix.time)).toEqual([0, 2]);
  });

  it("drops a held move when the driver comes back near the delivered fix", () => {
    throttle.offer(base);
    throttle.offer(north(50, 1));
    // Distance is measured from the delivered fix, not the held one: 3 m is under the filter, so
    // the 50 m move is forgotten and the timer later finds nothing to send.
    throttle.offer(north(3, 2));
    vi.advanceTimersByTime(10_000);
    expect(delivered).toEqual([base]);
  });

  it("delivers nothing held after stop", () => {
    throttle.offer(base);
    throttle.offer(north(50, 1));
    throttle.stop();
    vi.advanceTimersByTime(10_000);
    expect(delivered).toEqual([base]);
  });
});

describe("TestBackgroundLocator", () => {
  it("runs init, fixes and dispose in order, and a new register stops the old session first", async () => {
    const locator = new TestBackgroundLocator();
    const seen: string[] = [];
    const callbacks = (tag: string) => ({
      init: (data: Readonly<Record<string, unknown>>) => seen.push(`${tag} init ${JSON.stringify(data)}`),
      fix: (fix: PositionFix) => seen.push(`${tag} fix ${fix.latitude}`),
      dispose: () => seen.push(`${tag} dispose`),
      notification: () => {
        throw new Error("tap failed");
      },
    });
    const settings = {
      accuracy: 4,
      intervalMs: 10_000,
      distanceFilterM: 10,
      notificationChannelName: "",
      notificationTitle: "",
      notificationMsg: "",
      notificationBigMsg: "",
      notificationIcon: "",
      notificationIconColor: 0,
      wakeLockTimeMin: 1,
      autoStop: false,
    } as const;
    expect(locator.emitFix(base)).toBe(false);
    await locator.register(settings, callbacks("a"), { countInit: 1 });
    locator.emitFix(base);
    expect(locator.tapNotification()).toBe(true);
    // No `unregister` comes before this, so "a dispose" has to come from `register` itself, ahead
    // of "b init".
    await locator.register(settings, callbacks("b"));
    expect(await locator.isRunning()).toBe(true);
    await locator.unregister();
    // The second call finds no session, so `dispose` is not run again.
    await locator.unregister();
    expect(await locator.isRunning()).toBe(false);
    expect(seen).toEqual(['a init {"countInit":1}', "a fix 4.6", "a dispose", "b init {}", "b dispose"]);
    expect(locator.callbackErrors).toEqual([new Error("tap failed")]);
  });
});
