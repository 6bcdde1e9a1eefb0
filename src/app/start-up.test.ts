/*
 * Runs prepareDevice against a scripted device to check the order of its steps, and that a failing
 * step does not stop the later ones. The fake power and location services push onto one shared
 * list of steps, so the recorded order spans both. Failures are seen through the captured log,
 * which is emptied between tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LocationService } from "../platform/location/definitions";
import type { PowerDisplay } from "../platform/power/definitions";
import { captureLog } from "../test-support/log-capture";
import { prepareDevice } from "./start-up";

type Step = "exemption" | "enabled?" | "switch on";

function device(script: { exemption?: Error; enabled?: boolean | Error }) {
  const steps: Step[] = [];
  const power = {
    requestBatteryExemption: async () => {
      // Recorded before the throw, so a refused exemption still shows in the list as attempted.
      steps.push("exemption");
      if (script.exemption) throw script.exemption;
    },
  } as unknown as PowerDisplay;
  const location = {
    isServiceEnabled: async () => {
      steps.push("enabled?");
      // An Error makes the check itself reject; a script that says nothing counts as location on,
      // so no "switch on" step follows.
      if (script.enabled instanceof Error) throw script.enabled;
      return script.enabled ?? true;
    },
    requestService: async () => {
      steps.push("switch on");
      return true;
    },
  } as unknown as LocationService;
  return { steps, device: { power, location } };
}

describe("prepareDevice", () => {
  const { lines } = captureLog();
  afterEach(() => {
    lines.length = 0;
  });

  it.each([
    ["location on", {}, ["exemption", "enabled?"]],
    ["location off: asks to switch it on", { enabled: false }, ["exemption", "enabled?", "switch on"]],
    ["exemption refused: goes on", { exemption: new Error("no") }, ["exemption", "enabled?"]],
  ] as const)("%s", async (_name, script, expected) => {
    const { steps, device: d } = device(script);
    await prepareDevice(d);
    expect(steps).toEqual(expected);
  });

  it("prints the failures and still completes", async () => {
    const { device: d } = device({ exemption: new Error("denied"), enabled: new Error("no service") });
    await expect(prepareDevice(d)).resolves.toBeUndefined();
    expect(lines).toEqual([
      "battery optimisation exemption error: Error: denied",
      "location service check error: Error: no service",
    ]);
  });
});
