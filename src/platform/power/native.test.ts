/*
 * Exercises the Capacitor-backed power object and the hardware back key routing against recording
 * fakes, so no device or bridge is involved. The power tests pass fake plugins to
 * createCapacitorPower, call its methods, then compare the recorded plugin calls, the returned
 * values or the captured log lines. The back key tests use a bare EventTarget in place of the
 * document and imitate how Ionic collects handlers and runs them by priority. Log capture is set
 * up before each test and restored after it, because the refusal test compares the full list of
 * printed lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import {
  type AppBackPort,
  type AppExitPort,
  type BatteryOptimizationPort,
  createCapacitorPower,
  type KeepAwakePort,
  routeHardwareBack,
} from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const battery = () => recordingPlugin<BatteryOptimizationPort>().plugin;

describe("power and display on the phone", () => {
  // With enabled true both plugin calls are expected in this order; with false the method returns
  // after the first, so no system prompt is requested.
  it.each([
    [true, ["isBatteryOptimizationEnabled", "requestIgnoreBatteryOptimization"]],
    [false, ["isBatteryOptimizationEnabled"]],
  ])("asks for the battery exemption only while optimised (%s)", async (enabled, expected) => {
    const battery = recordingPlugin<BatteryOptimizationPort>({
      isBatteryOptimizationEnabled: () => ({ enabled }),
    });
    const power = createCapacitorPower(
      battery.plugin,
      recordingPlugin<KeepAwakePort>().plugin,
      recordingPlugin<AppExitPort>().plugin,
    );
    await power.requestBatteryExemption();
    expect(battery.calls.map((c) => c.method)).toEqual(expected);
  });

  it("keeps the screen on and lets it sleep, and ends the app through the app plugin", async () => {
    const keep = recordingPlugin<KeepAwakePort>();
    const app = recordingPlugin<AppExitPort>();
    const power = createCapacitorPower(
      recordingPlugin<BatteryOptimizationPort>().plugin,
      keep.plugin,
      app.plugin,
      () => 2.75,
    );
    await power.keepScreenOn(true);
    await power.keepScreenOn(false);
    await power.closeWindow();
    await power.exit(0);
    expect(keep.calls.map((c) => c.method)).toEqual(["keepAwake", "allowSleep"]);
    // Closing the window and ending the run both go through exitApp, hence two entries for the two
    // calls.
    expect(app.calls.map((c) => c.method)).toEqual(["exitApp", "exitApp"]);
    expect(power.devicePixelRatio()).toBe(2.75);
    expect(await power.checkOverlayPermission()).toBe(false);
    // A ratio source that answers undefined falls back to 1, whereas the 2.75 above passes through
    // unchanged.
    const unknownRatio = createCapacitorPower(battery(), keep.plugin, app.plugin, () => undefined);
    expect(unknownRatio.devicePixelRatio()).toBe(1);
  });

  it("prints every refusal and never rejects", async () => {
    // Thrown inside the fake's async wrapper, so the adapter sees a rejected promise, as it would
    // from the bridge.
    const refuse = () => {
      throw pluginError("unavailable", "unavailable");
    };
    const power = createCapacitorPower(
      recordingPlugin<BatteryOptimizationPort>({ isBatteryOptimizationEnabled: refuse }).plugin,
      recordingPlugin<KeepAwakePort>({ keepAwake: refuse }).plugin,
      recordingPlugin<AppExitPort>({ exitApp: refuse }).plugin,
    );
    await expect(power.requestBatteryExemption()).resolves.toBeUndefined();
    await expect(power.keepScreenOn(true)).resolves.toBeUndefined();
    await expect(power.closeWindow()).resolves.toBeUndefined();
    await expect(power.exit(3)).resolves.toBeUndefined();
    // Four calls give five lines, because exit prints the status before it tries exitApp and then
    // prints the refusal too.
    expect(logs.lines).toEqual([
      "power: battery optimisation exemption not asked: Error: unavailable",
      "power: keeping the screen on failed: Error: unavailable",
      "power: closing the window failed: Error: unavailable",
      "power: run ended with status 3",
      "power: ending the app failed: Error: unavailable",
    ]);
  });
});

describe("the hardware back key", () => {
  /** Ionic's event: handlers register by priority and the highest runs first. */
  function pressBack(doc: EventTarget, screens: (next: () => void) => void): void {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    // dispatchEvent runs its listeners synchronously, so handlers already holds what the routing
    // registered when the next statement runs.
    doc.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.push({ priority: 0, handler: screens });
    // Highest priority first: the screens' handler at 0 is placed ahead of the routing's handler
    // at -1.
    handlers.sort((a, b) => b.priority - a.priority);
    // Each handler decides whether the next one runs by calling the function it is given; past the
    // end of the list the optional call does nothing.
    const run = (i: number) => handlers[i]?.handler(() => run(i + 1));
    run(0);
  }

  it("is handed to the page, and moves the app back only when nothing on screen takes it", async () => {
    const app = recordingPlugin<AppBackPort>();
    const doc = new EventTarget();
    await routeHardwareBack(app.plugin, doc as unknown as Document);
    // Only the event name is compared, since the second argument is a listener function created
    // inside the routing.
    expect(app.calls.map((c) => [c.method, c.args[0]])).toEqual([["addListener", "backButton"]]);

    // This handler never calls next, so the chain stops at priority 0 and minimizeApp is not
    // reached.
    pressBack(doc, () => {});
    expect(app.calls.map((c) => c.method)).not.toContain("minimizeApp");
    // Passing the press on reaches the handler at -1. The fake records a call before its first
    // await, so the check needs no waiting.
    pressBack(doc, (next) => next());
    expect(app.calls.map((c) => c.method)).toContain("minimizeApp");
  });
});
