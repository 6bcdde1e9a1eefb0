/*
 * Exercises `createCapacitorLocation` against a simulated phone. `phoneOf` wires three recording
 * plugins to one mutable `Phone`, so a change made through one plugin, such as location being
 * switched on or a permission being granted, is seen by the later calls of the others. The tests
 * check the answers together with which plugins were called, since avoiding an unwanted prompt
 * matters as much as the result. The log is captured for each test because failures are printed
 * and never thrown to the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import {
  createCapacitorLocation,
  type GeolocationPort,
  LOCATION_DISABLED_CODE,
  type LocationPermissionPort,
  type LocationSettingsPort,
} from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

type State = "prompt" | "prompt-with-rationale" | "granted" | "denied";

interface Phone {
  /** Whether the phone's location is switched on. */
  on: boolean;
  /**
   * The permission as it stands now; a permission request overwrites it with `answer` when one is
   * given.
   */
  state: State;
  /** The driver's answer to the permission prompt. */
  answer?: State;
  /** A position request while off shows Android's prompt; true: the driver accepts it. */
  acceptsSwitchOn?: boolean;
}

/**
 * The geolocation plugin (refusing its permission calls while location is off), the
 * plugin whose Capacitor permission calls answer either way, and the settings screen.
 */
function phoneOf(phone: Phone) {
  const geo = recordingPlugin<GeolocationPort>({
    checkPermissions: () => {
      // This code is how `isServiceEnabled` tells location being off, which it answers silently,
      // from a real failure, which it prints.
      if (!phone.on) throw pluginError("Location services are not enabled.", LOCATION_DISABLED_CODE);
      return { location: phone.state };
    },
    getCurrentPosition: () => {
      // Accepting the prompt must come before the check below: the phone stays on afterwards, so
      // the service check that `requestService` repeats at its end finds it on.
      if (!phone.on && phone.acceptsSwitchOn) phone.on = true;
      if (!phone.on) throw pluginError("Request to enable location was denied.", "OS-PLUG-GLOC-0009");
      return {
        timestamp: 1_700_000_000_000,
        coords: {
          latitude: 3.45,
          longitude: -76.53,
          accuracy: 12,
          altitude: null,
          speed: null,
          heading: 180,
        },
      };
    },
  });
  const permissions = recordingPlugin<LocationPermissionPort>({
    // Answers whatever `phone.on` says, unlike the geolocation plugin above; that difference is
    // why permission is read from here.
    checkPermissions: () => ({ location: phone.state }),
    requestPermissions: () => {
      // With no `answer` given, the request leaves the state as it was.
      phone.state = phone.answer ?? phone.state;
      return { location: phone.state };
    },
  });
  const settings = recordingPlugin<LocationSettingsPort>();
  const location = createCapacitorLocation(geo.plugin, permissions.plugin, settings.plugin);
  return { location, geo, permissions, settings };
}

describe("location on the geolocation plugin", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt-with-rationale", "denied"],
    ["prompt", "notDetermined"],
  ] as const)("reads the plugin's %s as %s, location on or off", async (state, status) => {
    expect(await phoneOf({ on: true, state }).location.checkPermission()).toBe(status);
    // With location off the geolocation plugin would refuse, so this passes only while the status
    // is read through `permissions`.
    expect(await phoneOf({ on: false, state }).location.checkPermission()).toBe(status);
  });

  it("asks for precise location at either level and answers the status after", async () => {
    const { location, permissions } = phoneOf({ on: false, state: "prompt", answer: "granted" });
    expect(await location.requestPermission("always")).toBe("granted");
    expect(await location.requestPermissionGeneral()).toBe("granted");
    // Both members end in the same plugin request; the "always" level adds nothing to it.
    expect(permissions.calls.map((c) => c.method)).toEqual(["requestPermissions", "requestPermissions"]);
  });

  it("reads the last position only with the permission, so no prompt shows", async () => {
    const refused = phoneOf({ on: true, state: "prompt" });
    expect(await refused.location.lastKnownPosition()).toBeNull();
    // Not even a refused position call is allowed here, because the real plugin would ask for the
    // permission at that point.
    expect(refused.geo.calls).toEqual([]);

    const granted = phoneOf({ on: true, state: "granted" });
    expect(await granted.location.lastKnownPosition()).toEqual({
      latitude: 3.45,
      longitude: -76.53,
      accuracy: 12,
      altitude: 0,
      speed: 0,
      speedAccuracy: 0,
      heading: 180,
      time: 1_700_000_000_000,
      isMocked: false,
    });
    // `toMatchObject` leaves `maximumAge` unchecked. The last call is taken so that any earlier
    // one on the same plugin would not matter.
    expect(granted.geo.calls.at(-1)?.args[0]).toMatchObject({ enableHighAccuracy: false, timeout: 5000 });
    // Permission is given but location is off, so the position request fails and the failure
    // becomes null.
    expect(await phoneOf({ on: false, state: "granted" }).location.lastKnownPosition()).toBeNull();
  });

  it.each([
    ["on already", { on: true, state: "granted" }, true, [], false],
    [
      "off, permission given, driver accepts",
      { on: false, state: "granted", acceptsSwitchOn: true },
      true,
      [],
      true,
    ],
    ["off, permission given, driver refuses", { on: false, state: "granted" }, false, [], true],
    ["off, no permission yet", { on: false, state: "prompt" }, false, ["openLocationSettings"], false],
  ] as const)("switching location on: %s", async (_name, phone, after, screens, prompted) => {
    // The fake switches `on` in the object it is given, so it gets a copy and the shared table row
    // keeps its starting value.
    const { location, geo, settings } = phoneOf({ ...phone });
    expect(await location.isServiceEnabled()).toBe(phone.on);
    // When the driver accepts, the position request turns location on and the repeated check gives
    // true. When the driver refuses, the request throws, the error is printed and the check gives
    // false.
    expect(await location.requestService()).toBe(after);
    // The settings screen is opened only in the row without permission, where a position request
    // would ask for the permission instead of showing the switch-on prompt. Opening it changes
    // nothing on this phone, so the answer there is false.
    expect(settings.calls.map((c) => c.method)).toEqual(screens);
    expect(geo.calls.some((c) => c.method === "getCurrentPosition")).toBe(prompted);
  });

  it("prints failures other than location being off, and answers the sensible value", async () => {
    const { location } = phoneOf({ on: false, state: "granted" });
    await location.isServiceEnabled();
    // Location being off is an ordinary state, so it leaves no line in the log.
    expect(logs.matching("service state unknown")).toEqual([]);

    const broken = createCapacitorLocation(
      recordingPlugin<GeolocationPort>({
        checkPermissions: () => {
          // Carries no location-disabled code, so `isServiceEnabled` prints it and still answers
          // false.
          throw pluginError("bridge gone");
        },
      }).plugin,
      recordingPlugin<LocationPermissionPort>({
        checkPermissions: () => {
          throw pluginError("bridge gone");
        },
        requestPermissions: () => {
          throw pluginError("bridge gone");
        },
      }).plugin,
      recordingPlugin<LocationSettingsPort>().plugin,
    );
    expect(await broken.isServiceEnabled()).toBe(false);
    expect(await broken.checkPermission()).toBe("notDetermined");
    expect(await broken.requestPermission()).toBe("notDetermined");
    // The whole log is compared: one line for each failed call, in call order, and nothing from
    // the phone that was merely off.
    expect(logs.lines).toEqual([
      "location: service state unknown: Error: bridge gone",
      "location: permission not readable: Error: bridge gone",
      "location: permission request failed: Error: bridge gone",
    ]);
  });
});
