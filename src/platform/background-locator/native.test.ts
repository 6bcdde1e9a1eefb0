/*
 * Runs the phone's locator against a fake plugin, from registering a watcher through delivered
 * fixes to disposal, including a refused start, a withdrawn permission and a throwing callback.
 * The locator reads the time from the `now` variable, while the throttle's held fix waits on a
 * fake timer, so the two must move together. Log output is captured for each test because platform
 * failures are printed, not thrown to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCATOR_SETTINGS, LOCATOR_START_DATA } from "../../location/location-callback-handler";
import { captureLog, type LogCapture } from "../../test-support";
import type { PositionFix } from "../location/definitions";
import type { BackgroundLocatorCallbacks } from "./definitions";
import {
  type BackgroundGeolocationPort,
  createCapacitorBackgroundLocator,
  type PluginLocation,
} from "./native";

/**
 * Derived from the port's own signature, so the fake follows the interface when the callback's
 * parameters change.
 */
type WatcherCallback = Parameters<BackgroundGeolocationPort["addWatcher"]>[1];

/** The background location plugin's interface, recording what it is asked. */
class FakeBackgroundGeolocation implements BackgroundGeolocationPort {
  readonly added: {
    options: Parameters<BackgroundGeolocationPort["addWatcher"]>[0];
    callback: WatcherCallback;
  }[] = [];
  readonly removed: string[] = [];
  /**
   * While set, `addWatcher` rejects with it before recording anything, so a refused start leaves
   * no entry in `added` and uses up no id.
   */
  refuse: Error | undefined;

  async addWatcher(
    options: Parameters<BackgroundGeolocationPort["addWatcher"]>[0],
    callback: WatcherCallback,
  ) {
    if (this.refuse !== undefined) throw this.refuse;
    this.added.push({ options, callback });
    // Ids count from "w1" and entries are never taken out of `added`, so no id repeats.
    return `w${this.added.length}`;
  }

  async removeWatcher(options: { id: string }) {
    // The callback stays in `added` after removal, which lets a test deliver a position late, as
    // if it had already been on its way.
    this.removed.push(options.id);
  }

  /** The plugin delivers a position to the newest watcher. */
  give(location: Partial<PluginLocation> & { latitude: number; longitude: number }): void {
    // The defaults come first so a test can override them. A null `time` makes the locator stamp
    // the fix with its own clock.
    this.added.at(-1)?.callback({
      accuracy: 5,
      altitude: null,
      simulated: false,
      bearing: null,
      speed: null,
      time: null,
      ...location,
    });
  }
}

/**
 * `seen` keeps the order across all four callbacks; `fixes` keeps the full positions for checks on
 * their fields.
 */
function recordingCallbacks() {
  const seen: string[] = [];
  const fixes: PositionFix[] = [];
  const callbacks: BackgroundLocatorCallbacks = {
    init: (data) => seen.push(`init ${JSON.stringify(data)}`),
    fix: (fix) => {
      fixes.push(fix);
      seen.push("fix");
    },
    dispose: () => seen.push("dispose"),
    notification: () => seen.push("notification"),
  };
  return { seen, fixes, callbacks };
}

let logs: LogCapture;
let now: number;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_700_000_000_000;
  vi.setSystemTime(now);
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/** Moves the test's clock and the timers together. */
function advance(ms: number): void {
  // The clock moves before the timers run, because a held fix sent by a timer reads `now` to mark
  // when its next interval begins.
  now += ms;
  vi.advanceTimersByTime(ms);
}

describe("the background locator on the plugin's foreground service", () => {
  it("starts the service with the tracking notification and applies interval and distance itself", async () => {
    const plugin = new FakeBackgroundGeolocation();
    const locator = createCapacitorBackgroundLocator(plugin, () => now);
    const rec = recordingCallbacks();
    await locator.register(LOCATOR_SETTINGS, rec.callbacks, LOCATOR_START_DATA);

    // The plugin gets a distance filter of 0, so each reading reaches the locator and can count as
    // a sign of life even when it is not delivered.
    expect(plugin.added[0]?.options).toEqual({
      backgroundTitle: "Vialto Conductor",
      backgroundMessage: "Conductor",
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });
    expect(rec.seen).toEqual(['init {"countInit":1}']);
    expect(await locator.isRunning()).toBe(true);
    // Running alone is no signal; there is none until the plugin gives a position.
    expect(await locator.lastSignal()).toBeNull();

    plugin.give({ latitude: 3.45, longitude: -76.53, bearing: 90, speed: 8, time: now, simulated: true });
    // `bearing` arrives as `heading` and `simulated` as `isMocked`; the null altitude and the
    // speed accuracy the plugin does not report become 0.
    expect(rec.fixes[0]).toEqual({
      latitude: 3.45,
      longitude: -76.53,
      accuracy: 5,
      altitude: 0,
      speed: 8,
      speedAccuracy: 0,
      heading: 90,
      time: now,
      isMocked: true,
    });

    // Parked: fixes keep coming within the 10 m filter, none is delivered, the signal is live.
    advance(15_000);
    // 0.00002 degrees of latitude is about 2 m, so the throttle drops the fix, but the signal time
    // was already updated before the throttle saw it.
    plugin.give({ latitude: 3.45002, longitude: -76.53 });
    expect(rec.fixes).toHaveLength(1);
    expect(await locator.lastSignal()).toBe(now);

    // Moving again: a fix sooner than the interval waits for it, then goes.
    plugin.give({ latitude: 3.46, longitude: -76.53, time: now });
    // 15 s have passed since the first delivery, so this move goes out at once and starts a new
    // interval.
    expect(rec.fixes).toHaveLength(2);
    advance(1_000);
    plugin.give({ latitude: 3.47, longitude: -76.53, time: now });
    expect(rec.fixes).toHaveLength(2);
    // The fix held at 1 s goes out by the time 10 s have passed since the last delivery, with no
    // further reading from the plugin.
    advance(9_000);
    expect(rec.fixes).toHaveLength(3);
    expect(rec.fixes[2]?.latitude).toBe(3.47);

    await locator.unregister();
    expect(plugin.removed).toEqual(["w1"]);
    expect(rec.seen.at(-1)).toBe("dispose");
    expect(await locator.isRunning()).toBe(false);
    expect(await locator.lastSignal()).toBeNull();
    // The old watcher's callback still runs here, but its session is no longer the current one, so
    // the position is ignored.
    plugin.give({ latitude: 4, longitude: -75 });
    expect(rec.fixes).toHaveLength(3);
  });

  it("replaces a running service, disposing the first", async () => {
    const plugin = new FakeBackgroundGeolocation();
    const locator = createCapacitorBackgroundLocator(plugin, () => now);
    const first = recordingCallbacks();
    const second = recordingCallbacks();
    await locator.register(LOCATOR_SETTINGS, first.callbacks);
    await locator.register(LOCATOR_SETTINGS, second.callbacks);
    expect(plugin.removed).toEqual(["w1"]);
    expect(first.seen).toEqual(["init {}", "dispose"]);
    // Calls the first watcher directly, since `give` would reach the newest one. The stale
    // callback returns before it reads the position, so the missing fields do not matter.
    plugin.added[0]?.callback({ latitude: 1, longitude: 1, accuracy: 1 } as PluginLocation);
    expect(first.fixes).toHaveLength(0);
  });

  it("prints a refusal to start and stops when the permission is taken away", async () => {
    const plugin = new FakeBackgroundGeolocation();
    const locator = createCapacitorBackgroundLocator(plugin, () => now);
    const rec = recordingCallbacks();

    plugin.refuse = Object.assign(new Error("Permission denied."), { code: "NOT_AUTHORIZED" });
    // A failed start is printed and the promise still resolves, so callers have to ask `isRunning`
    // to learn of it.
    await expect(locator.register(LOCATOR_SETTINGS, rec.callbacks)).resolves.toBeUndefined();
    expect(await locator.isRunning()).toBe(false);
    // `init` waits for the plugin's answer, so a refused start runs neither `init` nor `dispose`.
    expect(rec.seen).toEqual([]);
    expect(logs.matching("the service did not start")).toHaveLength(1);

    plugin.refuse = undefined;
    await locator.register(LOCATOR_SETTINGS, rec.callbacks);
    plugin.added[0]?.callback(undefined, {
      message: "User denied location permission",
      code: "NOT_AUTHORIZED",
    });
    // The callback starts the stop without waiting for it. The session ends at once, but `dispose`
    // runs only after `removeWatcher` settles, so the test has to yield before checking it.
    await vi.waitFor(async () => expect(await locator.isRunning()).toBe(false));
    expect(plugin.removed).toEqual(["w1"]);
    expect(rec.seen.at(-1)).toBe("dispose");
    // The earlier refusal printed only the error's text, without its code, so the single match is
    // the position error.
    expect(logs.matching("NOT_AUTHORIZED")).toHaveLength(1);
  });

  it("keeps running when a callback throws", async () => {
    const plugin = new FakeBackgroundGeolocation();
    const locator = createCapacitorBackgroundLocator(plugin, () => now);
    const rec = recordingCallbacks();
    rec.callbacks.fix = () => {
      throw new Error("boom");
    };
    await locator.register(LOCATOR_SETTINGS, rec.callbacks);
    // A first fix passes the throttle without a timer, so the failure is already in the log on the
    // next line.
    plugin.give({ latitude: 1, longitude: 1 });
    expect(logs.matching("fix callback failed")).toHaveLength(1);
    expect(await locator.isRunning()).toBe(true);
  });
});
