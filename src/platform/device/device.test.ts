/*
 * Checks the browser's device answers: the system name parsed from a user agent, the shape of
 * random identifiers, and how one identifier is shared, stored and kept. The test preferences
 * record calls and can be told to fail, which tells a reused identifier from a newly made one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { version } from "../../../package.json";
import { TestPreferences } from "../preferences/test";
import { createWebDevice, INSTALL_ID_KEY, platformFromUserAgent, randomInstallId } from "./web";

describe("web device information", () => {
  // Rule order matters: the Android text also contains Linux and the iPhone text also contains Mac
  // OS X, so the narrower patterns must be tried first.
  it.each([
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36", "Android 10"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15", "iOS 17.1.2"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "Windows NT 10.0"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15", "macOS 10.15.7"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "Linux"],
    ["curl/8.0", ""],
  ])("names the system of %s", (userAgent, expected) => {
    expect(platformFromUserAgent(userAgent)).toBe(expected);
  });

  it("makes version-4 install identifiers", () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomInstallId()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("keeps one install identifier across runs, and gives SDK 0 and the package version", async () => {
    const prefs = new TestPreferences();
    const first = createWebDevice(prefs);
    const [a, b] = await Promise.all([first.deviceId(), first.deviceId()]);
    expect(a).toBe(b);
    expect(prefs.snapshot()[INSTALL_ID_KEY]).toBe(a);
    // The second call came before the first had finished; both share one pending promise, so a
    // single identifier is made and written.
    expect(prefs.callsOf("setString")).toHaveLength(1);
    expect(await createWebDevice(prefs).deviceId()).toBe(a);
    expect(await first.sdkLevel()).toBe(0);
    expect(await first.appVersion()).toBe(version);
  });

  afterEach(() => setLogSink());

  it("still answers one identifier for the run when the preferences fail", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const prefs = new TestPreferences();
    prefs.failures.set("getString", new Error("bridge down"));
    const device = createWebDevice(prefs);
    const id = await device.deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await device.deviceId()).toBe(id);
    // One line for two calls: the fallback identifier takes the failure's place inside the kept
    // promise, so the second call does not read the preferences again.
    expect(lines).toEqual(["device: install identifier not stored: Error: bridge down"]);
  });
});
