import { log } from "../../log/logger";
import type { Preferences } from "./definitions";
import { parseStoredValue } from "./stored-value";

/** The preferences plugin: texts by key, kept by Android for the app. */
export interface PreferencesPort {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Preferences in the app's own Android store. Values are kept as JSON text, as in the
 * browser, so a boolean never reads back as a text. A write that fails is kept in memory
 * for the rest of the run and printed.
 */
export function createCapacitorPreferences(plugin: PreferencesPort): Preferences {
  const memory = new Map<string, string>();

  async function read(key: string): Promise<unknown> {
    let raw = memory.get(key) ?? null;
    if (raw === null) {
      try {
        raw = (await plugin.get({ key })).value ?? null;
      } catch (error) {
        log(`preferences: could not read "${key}": ${String(error)}`);
        return null;
      }
    }
    return parseStoredValue(key, raw);
  }

  async function write(key: string, value: string | boolean): Promise<void> {
    const raw = JSON.stringify(value);
    try {
      await plugin.set({ key, value: raw });
      memory.delete(key);
    } catch (error) {
      memory.set(key, raw);
      log(`preferences: could not store "${key}": ${String(error)}`);
    }
  }

  return {
    async getString(key) {
      const value = await read(key);
      return typeof value === "string" ? value : null;
    },
    async getBool(key) {
      const value = await read(key);
      return typeof value === "boolean" ? value : null;
    },
    setString: write,
    setBool: write,
    async remove(key) {
      memory.delete(key);
      try {
        await plugin.remove({ key });
      } catch (error) {
        log(`preferences: could not remove "${key}": ${String(error)}`);
      }
    },
  } satisfies Preferences;
}
