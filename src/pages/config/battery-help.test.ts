/*
 * Checks the battery saver help at two levels: the lookup from a reported maker name to its steps,
 * and the controller that asks the device for that name and requests the exemption. Test doubles
 * stand in for the device and the power plugin, and log lines are captured around each test so
 * that a swallowed failure can still be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestDevice } from "../../platform/device/test";
import { TestPower } from "../../platform/power/test";
import { captureLog, type LogCapture } from "../../test-support";
import { BatteryHelpController, batteryHelpFor } from "./battery-help";

let logs: LogCapture;
// A fresh capture for each test keeps lines logged by one out of the exact comparison made in
// another.
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** An Android phone of this maker (sdk 0: the browser, which tells no maker). */
function phone(manufacturer: string | undefined, sdkLevel = 34) {
  const device = new TestDevice();
  device.script.sdkLevel = sdkLevel;
  // The override goes onto the same device object, and only when a name is given; `undefined`
  // leaves the device's own behaviour, which differs from reporting an empty name.
  return Object.assign(device, manufacturer === undefined ? {} : { manufacturer: async () => manufacturer });
}

describe("help on keeping the app alive under battery savers", () => {
  // Each row holds the reported name, the maker shown and a fragment of the steps. Matching
  // ignores case, and sister brands share an entry: "Redmi" gives the Xiaomi steps. An empty name
  // falls back to "Android".
  it.each([
    ["samsung", "Samsung", "Aplicaciones que nunca se suspenden"],
    ["Xiaomi", "Xiaomi", "Inicio automático"],
    ["Redmi", "Xiaomi", "Sin restricciones"],
    ["HUAWEI", "Huawei", "Administrar automáticamente"],
    ["HONOR", "Huawei", "Inicio de aplicaciones"],
    ["OPPO", "OPPO", "Permitir actividad en segundo plano"],
    ["realme", "OPPO", "Permitir inicio automático"],
    ["OnePlus", "OnePlus", "No optimizar"],
    ["vivo", "vivo", "Consumo en segundo plano"],
    ["motorola", "motorola", "Sin restricciones"],
    ["Google", "Google", "Sin restricciones"],
    ["", "Android", "Sin restricciones"],
  ])("a %s phone gets the %s steps", (manufacturer, maker, step) => {
    const entry = batteryHelpFor(manufacturer);
    expect(entry.maker).toBe(maker);
    expect(entry.steps).toContain(step);
    // The extra sentence about a saver of the phone's own belongs only to makers found in neither
    // list.
    expect(entry.steps).not.toContain("ahorro de batería propio");
  });

  it("tells a phone of another maker to look for its own saver as well", () => {
    // The spaces are trimmed but the capital stays: "tecno" is used just for matching, "Tecno" is
    // what the driver reads.
    const entry = batteryHelpFor(" Tecno ");
    expect(entry).toEqual({ maker: "Tecno", steps: expect.stringContaining("ahorro de batería propio") });
  });

  it("shows on the Android app with the phone's maker, and nowhere else", async () => {
    const power = new TestPower();
    const onPhone = new BatteryHelpController({ device: phone("samsung"), power });
    let notified = 0;
    onPhone.addListener(() => notified++);
    expect(onPhone.entry).toBeNull();
    await onPhone.load();
    // The second call gets the promise kept from the first, so the device is not asked again and
    // listeners hear one notification, not two.
    await onPhone.load();
    expect(onPhone.entry?.maker).toBe("Samsung");
    expect(notified).toBe(1);

    // Level 0 ends the load before the maker is asked for, leaving `entry` null.
    const inBrowser = new BatteryHelpController({ device: phone(undefined, 0), power });
    await inBrowser.load();
    expect(inBrowser.entry).toBeNull();

    const unknownMaker = new BatteryHelpController({ device: phone(undefined), power });
    await unknownMaker.load();
    expect(unknownMaker.entry?.maker).toBe("Android");
  });

  it("asks for the exemption again on the driver's tap, printing a failure", async () => {
    const power = new TestPower();
    const help = new BatteryHelpController({ device: phone("vivo"), power });
    await help.requestExemption();
    expect(power.calls.map((c) => c.method)).toContain("requestBatteryExemption");

    const failing = new BatteryHelpController({
      device: phone("vivo"),
      power: { requestBatteryExemption: () => Promise.reject(new Error("refused")) },
    });
    // The controller catches the rejection, so a tap handler that ignores the promise causes no
    // unhandled rejection.
    await expect(failing.requestExemption()).resolves.toBeUndefined();
    // Comparing the whole array also proves that nothing else was logged, including by the
    // successful request above.
    expect(logs.lines).toEqual(["battery optimisation exemption error: Error: refused"]);
  });
});
