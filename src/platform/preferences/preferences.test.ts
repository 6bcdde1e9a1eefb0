/*
 * Covers the localStorage-backed preferences: typed round trips, unreadable values, and the
 * fallback to memory when storage fails or is absent. Storage is passed in as a map-backed object
 * or a throwing one, except in the last test, which lets the code look for localStorage itself.
 * Printed lines are collected in one shared array that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { MemoryStorage } from "./test";
import { createWebPreferences, PREFERENCES_PREFIX } from "./web";

describe("web preferences", () => {
  const lines: string[] = [];
  beforeEach(() => setLogSink((line) => lines.push(line)));
  afterEach(() => {
    setLogSink();
    // Emptied in place, because the sink and the assertions hold this same array.
    lines.length = 0;
  });

  it("keeps each value's type: a boolean is not a text and the other way round", async () => {
    const storage = new MemoryStorage();
    const prefs = createWebPreferences(storage);
    await prefs.setBool("map", false);
    await prefs.setString("cedula", "0012345");
    await prefs.setString("looks_bool", "true");
    expect(storage.items.get(`${PREFERENCES_PREFIX}map`)).toBe("false");
    // The JSON quotes keep the leading zeros, so the value comes back as the text 0012345 and not
    // as a number.
    expect(storage.items.get(`${PREFERENCES_PREFIX}cedula`)).toBe('"0012345"');

    // A second store on the same storage stands for the next run of the app.
    const next = createWebPreferences(storage);
    expect(await next.getBool("map")).toBe(false);
    expect(await next.getString("cedula")).toBe("0012345");
    expect(await next.getString("map")).toBeNull();
    expect(await next.getBool("looks_bool")).toBeNull();
    expect(await next.getString("looks_bool")).toBe("true");
    expect(await next.getBool("absent")).toBeNull();
    await next.remove("cedula");
    expect(await next.getString("cedula")).toBeNull();
  });

  // Two routes lead to null: "tru" fails to parse, while 1 and the object parse but are neither a
  // boolean nor a string.
  it.each([
    ["not JSON", "tru"],
    ["a number", "1"],
    ["an object", '{"a":1}'],
  ])("reads a stored value that is %s as absent", async (_what, raw) => {
    const storage = new MemoryStorage();
    storage.setItem(`${PREFERENCES_PREFIX}guitarra`, raw);
    const prefs = createWebPreferences(storage);
    expect(await prefs.getBool("guitarra")).toBeNull();
    expect(await prefs.getString("guitarra")).toBeNull();
  });

  it("keeps a value that cannot be stored for the run, and says so", async () => {
    const storage = new MemoryStorage();
    // Replaces setItem on this instance only; getItem still works and would answer null, so the
    // false read back below comes from memory.
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const prefs = createWebPreferences(storage);
    await expect(prefs.setBool("diga_normales", false)).resolves.toBeUndefined();
    expect(await prefs.getBool("diga_normales")).toBe(false);
    expect(lines).toEqual(['preferences: could not store "diga_normales": Error: QuotaExceededError']);
  });

  it("works for the run when the storage cannot be reached at all", async () => {
    const broken = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("SecurityError");
      },
      removeItem: () => {
        throw new Error("SecurityError");
      },
    };
    const prefs = createWebPreferences(broken);
    expect(await prefs.getString("cedula")).toBeNull();
    await prefs.setString("cedula", "77");
    expect(await prefs.getString("cedula")).toBe("77");
    await expect(prefs.remove("cedula")).resolves.toBeUndefined();
    // The remove drops the memory entry before the storage throws, so this read goes to the
    // storage, fails and answers null.
    expect(await prefs.getString("cedula")).toBeNull();
  });

  it("without localStorage (as in Node) holds values in memory", async () => {
    const prefs = createWebPreferences();
    await prefs.setBool("map", true);
    expect(await prefs.getBool("map")).toBe(true);
    // One line for a write and a read: the missing storage is noted at the first lookup, and the
    // write's own failure is not printed when there is no storage.
    expect(lines).toEqual(["preferences: localStorage is not available; values last for this run only"]);
  });
});
