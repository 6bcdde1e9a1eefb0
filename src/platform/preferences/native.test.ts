/*
 * Checks the Capacitor preferences against a fake plugin whose get, set and remove work on a map.
 * The tests look at both sides: the JSON text that lands in the map and the typed values read back
 * through the adapter. A failing variant of the same fake drives the in-memory fallback and the
 * printed messages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import { createCapacitorPreferences, type PreferencesPort } from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** The preferences plugin over a map, as Android's store keeps texts. */
function store(stored: Record<string, string> = {}, failing = false) {
  const map = new Map(Object.entries(stored));
  // Runs first in each answer, so a failing store rejects before the map is read or changed.
  const fail = () => {
    if (failing) throw pluginError("store unavailable");
  };
  const fake = recordingPlugin<PreferencesPort>({
    get: ({ key }) => {
      fail();
      return { value: map.get(key) ?? null };
    },
    set: ({ key, value }) => {
      fail();
      map.set(key, value);
    },
    remove: ({ key }) => {
      fail();
      map.delete(key);
    },
  });
  return { ...fake, map };
}

describe("preferences on the phone's store", () => {
  it("keeps each value's type across runs", async () => {
    const backing = store();
    const first = createCapacitorPreferences(backing.plugin);
    await first.setBool("map", true);
    await first.setString("cedula", "1234");
    await first.setString("guitarra", "true");
    // The quotes tell the two apart: the boolean true is kept as true, the text "true" as "true"
    // with its quotes.
    expect(Object.fromEntries(backing.map)).toEqual({ map: "true", cedula: '"1234"', guitarra: '"true"' });

    // A second instance starts with an empty fallback map, so its answers must come from the
    // backing store, as after a restart.
    const next = createCapacitorPreferences(backing.plugin);
    expect(await next.getBool("map")).toBe(true);
    expect(await next.getString("map")).toBeNull();
    expect(await next.getString("cedula")).toBe("1234");
    expect(await next.getBool("guitarra")).toBeNull();
    await next.remove("cedula");
    expect(await next.getString("cedula")).toBeNull();
    expect(await next.getString("absent")).toBeNull();
  });

  it("reads damaged values as absent, keeps failed writes for the run and never rejects", async () => {
    expect(await createCapacitorPreferences(store({ map: "{oops" }).plugin).getBool("map")).toBeNull();
    const broken = createCapacitorPreferences(store({}, true).plugin);
    expect(await broken.getString("cedula")).toBeNull();
    await broken.setString("cedula", "77");
    // Answered from the value held in memory after the failed write; the plugin is not asked, so
    // no second read failure appears in the log below.
    expect(await broken.getString("cedula")).toBe("77");
    await expect(broken.remove("cedula")).resolves.toBeUndefined();
    expect(logs.lines).toEqual([
      'preferences: "map" holds no readable value; taken as absent',
      'preferences: could not read "cedula": Error: store unavailable',
      'preferences: could not store "cedula": Error: store unavailable',
      'preferences: could not remove "cedula": Error: store unavailable',
    ]);
  });
});
