/*
 * Builds the phone's device information from recording fakes of two plugins and test preferences,
 * first with plugins that answer, then with plugins that refuse. Refusals must end in fallback
 * values and log lines, not in rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import { TestPreferences } from "../preferences/test";
import { type AppInfoPort, createCapacitorDevice, type DevicePort } from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe("device and package information on the phone", () => {
  it("gives the Android release, API level, Android's identifier and the APK's version", async () => {
    const device = recordingPlugin<DevicePort>({
      getInfo: () => ({ osVersion: "14", androidSDKVersion: 34, manufacturer: "samsung" }),
      getId: () => ({ identifier: "a1b2c3d4e5f60718" }),
    });
    const info = createCapacitorDevice(
      device.plugin,
      recordingPlugin<AppInfoPort>({ getInfo: () => ({ version: "1.0.0" }) }).plugin,
      new TestPreferences(),
    );
    expect([
      await info.osVersion(),
      await info.sdkLevel(),
      await info.deviceId(),
      await info.appVersion(),
    ]).toEqual(["14", 34, "a1b2c3d4e5f60718", "1.0.0"]);
    expect(await info.manufacturer?.()).toBe("samsung");
    await info.sdkLevel();
    await info.deviceId();
    // Release, level and maker come from one kept getInfo promise and the identifier from another,
    // so the repeated reads above add no plugin calls.
    expect(device.calls.map((c) => c.method)).toEqual(["getInfo", "getId"]);
  });

  it("falls back to honest values, one install identifier for the run, when the phone does not answer", async () => {
    const refuse = () => {
      throw pluginError("not available");
    };
    const preferences = new TestPreferences();
    const info = createCapacitorDevice(
      recordingPlugin<DevicePort>({ getInfo: refuse, getId: refuse }).plugin,
      recordingPlugin<AppInfoPort>({ getInfo: refuse }).plugin,
      preferences,
      "9.9.9",
    );
    expect(await info.osVersion()).toBe("");
    expect(await info.sdkLevel()).toBe(0);
    expect(await info.manufacturer?.()).toBe("");
    const id = await info.deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await info.deviceId()).toBe(id);
    // The fallback goes through the browser adapter, which stores the identifier it made, so a
    // later run without an answer finds the same one.
    expect(await preferences.getString("install_id")).toBe(id);
    expect(await info.appVersion()).toBe("9.9.9");
    // One line for getInfo, shared by release, level and maker, one for getId and one for the app
    // version; the second deviceId call adds none.
    expect(logs.lines).toHaveLength(3);
  });
});
