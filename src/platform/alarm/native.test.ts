import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import {
  type AppStatePort,
  createCapacitorAlarm,
  FRONT_CHANNEL_ID,
  FRONT_NOTIFICATION_ID,
  type LocalNotificationsPort,
} from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
  vi.useFakeTimers();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * An `Error` makes `getState` fail, while a boolean is the state it answers with.
 */
function app(isActive: boolean | Error) {
  return recordingPlugin<AppStatePort>({
    getState: () => {
      if (isActive instanceof Error) throw isActive;
      return { isActive };
    },
  });
}

describe("alarms and bringing the app forward on the phone", () => {
  it("asks for notifications once and makes the call-back channel", async () => {
    const { plugin, calls } = recordingPlugin<LocalNotificationsPort>({
      checkPermissions: () => ({ display: "prompt" }),
      requestPermissions: () => ({ display: "denied" }),
    });
    await createCapacitorAlarm(plugin, app(true).plugin).initialize();
    // The channel is made even after a refusal, because `initialize` handles permission and
    // channel as separate steps.
    expect(calls.map((c) => c.method)).toEqual(["checkPermissions", "requestPermissions", "createChannel"]);
    expect(calls[2]?.args[0]).toMatchObject({
      id: FRONT_CHANNEL_ID,
      name: "Vialto Conductor",
      importance: 4,
    });
    expect(logs.lines).toEqual(["alarm: notifications refused; the app cannot call the driver back"]);
  });

  it("runs one-shot alarms once, a later one with the same id replacing the first", async () => {
    // No plugin answers are scripted here: setting and cancelling alarms uses page timers alone.
    const alarm = createCapacitorAlarm(recordingPlugin<LocalNotificationsPort>().plugin, app(true).plugin);
    const ran: string[] = [];
    expect(await alarm.oneShot(1000, 0, () => ran.push("first"))).toBe(true);
    expect(await alarm.oneShot(1000, 0, () => ran.push("second"))).toBe(true);
    expect(await alarm.oneShot(1, 5, () => ran.push("other"))).toBe(true);
    expect(await alarm.oneShot(Number.NaN, 6, () => ran.push("never"))).toBe(false);
    await alarm.oneShot(500, 7, () => ran.push("cancelled"));
    await alarm.cancel(7);
    // One jump passes every due time, and callbacks run in order of time, not of setting: "other"
    // at 1 ms, then "second" at 1,000.
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(["other", "second"]);
  });

  it("calls the driver back with a notification only while the app is behind others", async () => {
    const notifications = recordingPlugin<LocalNotificationsPort>();
    await createCapacitorAlarm(notifications.plugin, app(true).plugin).bringToFront();
    expect(notifications.calls).toEqual([]);

    // Both services share one recorder, so their calls add up. An unknown app state counts as not
    // being in front, which is why the failing `getState` also leads to a notification.
    await createCapacitorAlarm(notifications.plugin, app(false).plugin).bringToFront();
    await createCapacitorAlarm(notifications.plugin, app(new Error("no state")).plugin).bringToFront();
    expect(notifications.calls.map((c) => c.args[0])).toEqual([
      {
        notifications: [
          {
            id: FRONT_NOTIFICATION_ID,
            title: "Vialto Conductor",
            body: "Toque para volver a la aplicación.",
            channelId: FRONT_CHANNEL_ID,
            autoCancel: true,
          },
        ],
      },
      expect.anything(),
    ]);
  });

  it("prints what the plugin refuses and never rejects", async () => {
    const { plugin } = recordingPlugin<LocalNotificationsPort>({
      checkPermissions: () => {
        throw pluginError("not implemented");
      },
      createChannel: () => {
        throw pluginError("channel");
      },
      schedule: () => {
        throw pluginError("schedule");
      },
    });
    // The app must be behind others here, or `bringToFront` would return before reaching
    // `schedule`.
    const alarm = createCapacitorAlarm(plugin, app(false).plugin);
    await expect(alarm.initialize()).resolves.toBeUndefined();
    await expect(alarm.bringToFront()).resolves.toBeUndefined();
    // Three lines, one per failed step: the failed permission check doesn't keep the channel from
    // being tried.
    expect(logs.lines).toEqual([
      "alarm: notification permission request failed: Error: not implemented",
      "alarm: notification channel not made: Error: channel",
      "bring to front: notification failed: Error: schedule",
    ]);
  });
});
