/*
 * Checks that the native platform's ports reach the expected plugins, and that start-up chooses
 * between the web and native platforms correctly. The plugins are proxies that answer whatever
 * method is called and note it as "plugin.method" in a list, so a test uses a port and then looks
 * for the expected entry. The choice at start-up is tested with loaders and page marks passed in
 * as arguments, so neither a phone nor a browser is needed.
 */
import { describe, expect, it } from "vitest";
import { LOCATOR_SETTINGS } from "../location/location-callback-handler";
import { choosePlatform, inNativeShell, type ShellMarks } from "./choose-platform";
import { createNativePlatform, type NativePlugins } from "./native-platform";
import type { Platform } from "./registry";

/** Every plugin replaced by a recording fake; each call is logged with its plugin's name. */
function fakePlugins(): { plugins: NativePlugins; calls: string[]; args: Map<string, unknown[]> } {
  const calls: string[] = [];
  // Keeps the arguments of the latest call only, while `calls` keeps every call in order.
  const args = new Map<string, unknown[]>();
  // `answers` gives the results by method name; a method without an entry is still recorded and
  // resolves to undefined, so only results that an adapter reads need to be listed.
  const tagged = (name: string, answers: Record<string, (...a: unknown[]) => unknown> = {}) =>
    new Proxy(
      {},
      {
        get(_target, member) {
          // Without the "then" case a proxy would look like a promise: awaiting it would call the
          // fake `then`, which never calls its resolve callback, and the await would hang. Symbols
          // are looked up by the language itself and cannot go into the template string below.
          if (typeof member === "symbol" || member === "then") return undefined;
          return async (...given: unknown[]) => {
            // Noted before the answer is worked out, so a call whose answer never settles, such as
            // the socket's `read`, is recorded too.
            calls.push(`${name}.${member}`);
            args.set(`${name}.${member}`, given);
            return answers[member]?.(...given);
          };
        },
      },
    );
  // `read` stays pending for ever, like a link on which no data arrives; an answer that resolved
  // at once could keep a reading loop spinning.
  const plugins = {
    tcp: tagged("TcpSocket", { connect: () => ({ client: 0 }), read: () => new Promise(() => {}) }),
    sqlite: tagged("CapacitorSQLite"),
    backgroundGeolocation: tagged("BackgroundGeolocation", {
      addWatcher: () => "w1",
      checkPermissions: () => ({ location: "granted" }),
    }),
    geolocation: tagged("Geolocation", { checkPermissions: () => ({ location: "granted" }) }),
    tts: tagged("TextToSpeech", { isLanguageSupported: () => ({ supported: true }) }),
    audio: tagged("NativeAudio"),
    notifications: tagged("LocalNotifications", { checkPermissions: () => ({ display: "granted" }) }),
    app: tagged("App", { getState: () => ({ isActive: false }), getInfo: () => ({ version: "1.0.0" }) }),
    launcher: tagged("AppLauncher", { openUrl: () => ({ completed: true }) }),
    settings: tagged("NativeSettings", { openAndroid: () => ({ status: true }) }),
    battery: tagged("BatteryOptimization", { isBatteryOptimizationEnabled: () => ({ enabled: true }) }),
    keepAwake: tagged("KeepAwake"),
    device: tagged("Device", { getInfo: () => ({ osVersion: "14", androidSDKVersion: 34 }) }),
    preferences: tagged("Preferences", { get: () => ({ value: null }) }),
    filesystem: tagged("Filesystem", { getUri: () => ({ uri: "file:///data/user/0/x/files" }) }),
    secureStorage: tagged("SecureStoragePlugin", {
      keys: () => ({ value: [] }),
      set: () => ({ value: true }),
    }),
  } as unknown as NativePlugins;
  return { plugins, calls, args };
}

/**
 * Callbacks for the tracking row, which only checks that a watcher is added and not what is
 * reported to it.
 */
const noop = { init() {}, fix() {}, dispose() {}, notification() {} };

describe("the platform of the native shell", () => {
  // Each row holds a label, one use of a port, and the plugin call which that use must cause. A
  // new port is covered by adding a row, plus an answer in `fakePlugins` if its adapter reads a
  // result.
  it.each<[string, (p: Platform) => Promise<unknown>, string]>([
    ["link", (p) => p.transport.connect({ onData() {}, onEnd() {}, onError() {} }), "TcpSocket.connect"],
    ["store", (p) => p.sql.open("/data/user/0/x/files/ov_driver1.db"), "CapacitorSQLite.createConnection"],
    ["documents", (p) => p.documents.path(), "Filesystem.getUri"],
    ["preferences", (p) => p.preferences.getBool("map"), "Preferences.get"],
    ["location", (p) => p.location.checkPermission(), "BackgroundGeolocation.checkPermissions"],
    [
      "tracking",
      (p) => p.backgroundLocator.register(LOCATOR_SETTINGS, noop),
      "BackgroundGeolocation.addWatcher",
    ],
    ["alarm", (p) => p.alarm.bringToFront(), "LocalNotifications.schedule"],
    ["speech", (p) => p.tts.init(), "TextToSpeech.isLanguageSupported"],
    ["sound", (p) => p.audio.play("sounds/ding.mp3"), "NativeAudio.play"],
    ["navigation", (p) => p.intents.viewInApp("waze://?ll=1,2", "com.waze"), "AppLauncher.openUrl"],
    ["settings", (p) => p.intents.openLocationSettings(), "NativeSettings.openAndroid"],
    ["device", (p) => p.device.sdkLevel(), "Device.getInfo"],
    ["version", (p) => p.device.appVersion(), "App.getInfo"],
    [
      "battery",
      (p) => p.power.requestBatteryExemption(),
      "BatteryOptimization.requestIgnoreBatteryOptimization",
    ],
    ["screen", (p) => p.power.keepScreenOn(true), "KeepAwake.keepAwake"],
    ["exit", (p) => p.power.exit(0), "App.exitApp"],
    ["credentials", (p) => p.credentials.encrypt("x"), "SecureStoragePlugin.set"],
  ])("serves the %s port from its plugin", async (_name, use, expected) => {
    const { plugins, calls } = fakePlugins();
    // The use is awaited, so the port's promise must resolve against the fake answers before the
    // calls are looked at. The central is passed in, which keeps the configured one out of the
    // test.
    await use(createNativePlatform(plugins, { host: "central.example", port: 5062 }));
    // Looks for the call among the others, because an adapter may make further plugin calls on the
    // way, such as a permission check.
    expect(calls).toContain(expected);
  });

  it("opens the link to the central of the settings, not through a gateway", async () => {
    const { plugins, args } = fakePlugins();
    const events = { onData() {}, onEnd() {}, onError() {} };
    await createNativePlatform(plugins, { host: "central.example", port: 5062 }).transport.connect(events);
    // The list must match exactly: one options object with the host and port given above, and no
    // further argument.
    expect(args.get("TcpSocket.connect")).toEqual([{ ipAddress: "central.example", port: 5062 }]);
  });
});

describe("choosing the platform at start-up", () => {
  it.each([
    [false, "web"],
    [true, "native"],
  ])("inside the native shell: %s, the %s adapters", async (isNative, expected) => {
    const made: string[] = [];
    // The test looks only at which loader ran, so the platform object needs no working ports.
    const platform = { name: "" } as unknown as Platform;
    await choosePlatform({
      isNative: () => isNative,
      web: async () => {
        made.push("web");
        return platform;
      },
      native: async () => {
        made.push("native");
        return platform;
      },
    });
    // Exactly one loader may run. Calling both and dropping one result would give two entries here
    // and fail.
    expect(made).toEqual([expected]);
  });

  // The rows pin down which marks count: `webkit` alone is not enough without its `bridge`
  // handler, and a custom platform named "web" outweighs an Android bridge on the same page.
  it.each<[string, ShellMarks, boolean]>([
    ["a plain browser", {}, false],
    ["Android's bridge", { androidBridge: { postMessage() {} } }, true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["a web view without the bridge's handler", { webkit: { messageHandlers: {} } }, false],
    ["a shell's own platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    ["a shell that declares itself web", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
  ])("%s: native %s", (_name, page, native) => {
    expect(inNativeShell(page)).toBe(native);
  });
});
