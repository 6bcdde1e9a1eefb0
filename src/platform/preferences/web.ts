import { log } from "../../log/logger";
import type { Preferences } from "./definitions";
import { parseStoredValue } from "./stored-value";

/** The part of the Web Storage API the store needs; tests hand in a map-backed one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keys live under this prefix so that other pages of the same origin cannot clash with them. */
export const PREFERENCES_PREFIX = "vialto.";

/**
 * Preferences on localStorage. Each value is kept as JSON text, so a boolean is "true" or
 * "false" and a text keeps its quotes: the type survives a reload and a key written as a
 * boolean never reads back as the text "true".
 *
 * When the storage cannot be reached at all (blocked site data, a sandboxed frame), the
 * values are held in memory for the run and the fault is printed once.
 */
export function createWebPreferences(storage?: KeyValueStorage): Preferences {
  const memory = new Map<string, string>();
  let backing: KeyValueStorage | null | undefined = storage;

  function store(): KeyValueStorage | null {
    if (backing !== undefined) return backing;
    try {
      backing = globalThis.localStorage ?? null;
      if (backing === null) log("preferences: localStorage is not available; values last for this run only");
    } catch (error) {
      backing = null;
      log(`preferences: localStorage refused: ${String(error)}; values last for this run only`);
    }
    return backing;
  }

  function read(key: string): unknown {
    const full = PREFERENCES_PREFIX + key;
    let raw: string | null | undefined = memory.get(full);
    if (raw === undefined) {
      try {
        raw = store()?.getItem(full) ?? null;
      } catch (error) {
        log(`preferences: could not read "${key}": ${String(error)}`);
        return null;
      }
    }
    return parseStoredValue(key, raw);
  }

  function write(key: string, value: string | boolean): void {
    const full = PREFERENCES_PREFIX + key;
    const raw = JSON.stringify(value);
    const target = store();
    try {
      if (target === null) throw new Error("no storage");
      target.setItem(full, raw);
      memory.delete(full);
    } catch (error) {
      // Kept for the run, so that the app behaves as the driver chose until it restarts.
      memory.set(full, raw);
      if (target !== null) log(`preferences: could not store "${key}": ${String(error)}`);
    }
  }

  return {
    async getString(key) {
      const value = read(key);
      return typeof value === "string" ? value : null;
    },
    async getBool(key) {
      const value = read(key);
      return typeof value === "boolean" ? value : null;
    },
    async setString(key, value) {
      write(key, value);
    },
    async setBool(key, value) {
      write(key, value);
    },
    async remove(key) {
      const full = PREFERENCES_PREFIX + key;
      memory.delete(full);
      try {
        store()?.removeItem(full);
      } catch (error) {
        log(`preferences: could not remove "${key}": ${String(error)}`);
      }
    },
  } satisfies Preferences;
}
