import { Recorder } from "../test-recorder";
import type { Preferences } from "./definitions";
import { createWebPreferences, type KeyValueStorage, PREFERENCES_PREFIX } from "./web";

/** A storage on a plain map, shaped like localStorage. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Preferences kept in memory with the same typing rules as the browser's, every call
 * recorded. `seed` puts values in place before the code under test reads them.
 */
export class TestPreferences extends Recorder<keyof Preferences> implements Preferences {
  readonly storage = new MemoryStorage();
  private readonly inner = createWebPreferences(this.storage);

  /** Stores values as if an earlier run had written them (undefined ones are skipped); not recorded. */
  seed(values: Readonly<Record<string, string | boolean | undefined>>): void {
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined) this.storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
    }
  }

  /** Every stored value by key, as the app would read it back. */
  snapshot(): Record<string, string | boolean> {
    const out: Record<string, string | boolean> = {};
    for (const [key, raw] of this.storage.items) {
      out[key.slice(PREFERENCES_PREFIX.length)] = JSON.parse(raw) as string | boolean;
    }
    return out;
  }

  async getString(key: string): Promise<string | null> {
    this.record("getString", key);
    return this.inner.getString(key);
  }
  async getBool(key: string): Promise<boolean | null> {
    this.record("getBool", key);
    return this.inner.getBool(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.record("setString", key, value);
    await this.inner.setString(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.record("setBool", key, value);
    await this.inner.setBool(key, value);
  }
  async remove(key: string): Promise<void> {
    this.record("remove", key);
    await this.inner.remove(key);
  }
}
