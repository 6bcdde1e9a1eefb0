/*
 * Runs the conformance checks twice against one reference central: with the control API everything
 * must pass, and without it the pushed checks are skipped. The runs share that central, so the
 * second relies on the first having put the clave back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestCentral, testCentral } from "../../server/central/test-support";
import { DEFAULTS, runConformance } from "./checks";

let t: TestCentral;
beforeAll(async () => {
  t = await testCentral();
});
afterAll(async () => {
  await t.stop();
});

describe("the conformance kit against the reference central", () => {
  it("passes every point with the control API", async () => {
    const results = await runConformance({
      ...DEFAULTS,
      host: "127.0.0.1",
      port: t.handle.tcpPort,
      control: t.handle.controlUrl,
    });
    expect(results.filter((r) => r.status !== "pass")).toEqual([]);
    expect(results.length).toBeGreaterThan(20);
  });

  it("skips the pushed points without it and fails on a wrong expectation", async () => {
    // "1005" is also the default `serviceCedula`, whose "16" is not refused, so exactly that one
    // check fails.
    const results = await runConformance({
      ...DEFAULTS,
      host: "127.0.0.1",
      port: t.handle.tcpPort,
      negativeCedula: "1005",
    });
    expect(results.filter((r) => r.status === "skip").length).toBeGreaterThan(5);
    expect(results.filter((r) => r.status === "fail").map((r) => r.point)).toEqual([
      "16 refuses a negative balance with a reason",
    ]);
  });
});
