/*
 * Drives `createCapacitorIntents` with recording plugins, so a case can check both the answer and
 * which addresses were handed over, in order. `phone` builds a launcher from the apps said to be
 * installed, and `settings` a settings plugin that succeeds. Failures surface as false plus a
 * printed line instead of a rejection, which is why the log is captured afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import { type AppLauncherPort, createCapacitorIntents, type NativeSettingsPort } from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** A launcher on a phone with the given apps: Waze answers "waze:", Maps its links, the browser https. */
function phone(apps: { waze: boolean; browser: boolean }) {
  // A missing app is answered with `completed: false`, not an error, and that answer is what sends
  // `viewInApp` on to the web address. A plain http link matches neither prefix and is refused.
  return recordingPlugin<AppLauncherPort>({
    openUrl: ({ url }) => ({
      completed: url.startsWith("waze:") ? apps.waze : url.startsWith("https:") && apps.browser,
    }),
  });
}

const settings = () => recordingPlugin<NativeSettingsPort>({ openAndroid: () => ({ status: true }) });

describe("hand-offs to other apps on the phone", () => {
  it.each([
    [
      "Waze installed",
      { waze: true, browser: true },
      "waze://?ll=3.45,-76.53&navigate=yes",
      true,
      ["waze://?ll=3.45,-76.53&navigate=yes"],
    ],
    [
      "no Waze: its web site",
      { waze: false, browser: true },
      "waze://?ll=3.45,-76.53&navigate=yes",
      true,
      ["waze://?ll=3.45,-76.53&navigate=yes", "https://waze.com/ul?ll=3.45,-76.53&navigate=yes"],
    ],
    [
      "Google Maps link",
      { waze: false, browser: true },
      "https://www.google.com/maps/search/?api=1&query=3.45,-76.53",
      true,
      ["https://www.google.com/maps/search/?api=1&query=3.45,-76.53"],
    ],
    [
      "nothing takes it",
      { waze: false, browser: false },
      "https://maps.google.com/?q=1,2",
      false,
      ["https://maps.google.com/?q=1,2"],
    ],
  ])("%s", async (_name, apps, url, opened, asked) => {
    const launcher = phone(apps);
    const intents = createCapacitorIntents(launcher.plugin, settings().plugin);
    expect(await intents.viewInApp(url, "com.waze")).toBe(opened);
    // The order shows the fallback: without Waze the app link is tried first and its web address
    // second. In the last row the web address equals the link, so it is asked for once and not
    // repeated.
    expect(launcher.calls.map((c) => (c.args[0] as { url: string }).url)).toEqual(asked);
  });

  it("opens only http(s) in the browser, and the location settings screen", async () => {
    const launcher = phone({ waze: false, browser: true });
    const screens = settings();
    const intents = createCapacitorIntents(launcher.plugin, screens.plugin);
    expect(await intents.openBrowser("https://www.orvalis.com/privacidad")).toBe(true);
    expect(await intents.openBrowser("intent://evil#Intent;end")).toBe(false);
    expect(await intents.viewInApp("javascript:alert(1)")).toBe(false);
    await intents.openLocationSettings();
    // One call out of three requests: the other two links are turned down by their scheme before
    // the launcher is reached.
    expect(launcher.calls).toHaveLength(1);
    expect(screens.calls.map((c) => c.args[0])).toEqual([{ option: "location" }]);
  });

  it("answers false and prints when the plugins refuse", async () => {
    const refuse = () => {
      throw pluginError("Unable to open url");
    };
    const intents = createCapacitorIntents(
      recordingPlugin<AppLauncherPort>({ openUrl: refuse }).plugin,
      recordingPlugin<NativeSettingsPort>({ openAndroid: refuse }).plugin,
    );
    expect(await intents.openBrowser("https://www.orvalis.com")).toBe(false);
    await expect(intents.openLocationSettings()).resolves.toBeUndefined();
    // The printed address ends in a slash the caller did not give, because `browsableAddress`
    // hands on the parsed `href`.
    expect(logs.lines).toEqual([
      "intents: could not open https://www.orvalis.com/: Error: Unable to open url",
      "intents: the location settings did not open: Error: Unable to open url",
    ]);
  });
});
