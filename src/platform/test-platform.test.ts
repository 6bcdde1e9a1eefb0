/*
 * Checks how `createTestPlatform` wires its parts: one that was not handed in throws at first use,
 * one that was handed in is used as it is, and `platform.tests` reaches the same recorders the
 * capabilities run on, so scripting them steers the calls. Each test builds its own platform, so
 * no recorded call or scripted answer carries over.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "./test-platform";
import { TestTransport } from "./transport/test";

describe("createTestPlatform", () => {
  it("names the part that a test forgot to hand in", async () => {
    const platform = createTestPlatform();
    // The throw comes from reading `open` on the placeholder, before any promise exists, so the
    // access sits inside a function and `toThrow` is used rather than `rejects`.
    expect(() => platform.sql.open("x.db")).toThrow(
      "test platform: no sql given; pass one: createTestPlatform({ sql })",
    );
    expect(() => platform.credentials.encrypt("x")).toThrow(/no credentials given/);
  });

  it("uses what the test hands in and records the rest", async () => {
    const transport = new TestTransport();
    const platform = createTestPlatform({ transport });
    expect(platform.transport).toBe(transport);
    platform.tests.location.script.permission = "denied";
    platform.tests.location.script.requestAnswers.push("granted");
    expect(await platform.location.checkPermission()).toBe("denied");
    expect(await platform.location.requestPermission("always")).toBe("granted");
    expect(await platform.location.checkPermission()).toBe("granted");
    await platform.tts.speak("Servicio Vialto. Calle 26");
    await platform.audio.play("sounds/ding.mp3");
    expect(platform.tests.tts.spoken).toEqual(["Servicio Vialto. Calle 26"]);
    expect(platform.tests.audio.played).toEqual(["sounds/ding.mp3"]);
    expect(platform.tests.location.callsOf("requestPermission")).toEqual([["always"]]);
  });

  it("makes a scripted failure reject, as a broken native bridge would", async () => {
    const platform = createTestPlatform();
    platform.tests.power.failures.set("requestBatteryExemption", new Error("no activity"));
    await expect(platform.power.requestBatteryExemption()).rejects.toThrow("no activity");
    expect(platform.tests.power.calls).toEqual([{ method: "requestBatteryExemption", args: [] }]);
  });
});
