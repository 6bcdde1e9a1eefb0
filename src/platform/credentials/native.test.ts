/*
 * Runs the phone's credential store over a recording fake of the storage plugin, backed by a map
 * that can outlive a store. A new store over the same map plays a restart, and one over an empty
 * map plays another installation. The recorded calls show whether the key was read or written.
 */
import { describe, expect, it } from "vitest";
import { pluginError, recordingPlugin } from "../plugin-fake";
import { createCapacitorCredentialStore, SEALING_KEY_ENTRY, type SecureStoragePort } from "./native";

/** The secure storage plugin over a map (the keystore's encryption is the plugin's own). */
function secureStorage(map = new Map<string, string>(), refuseGet = false) {
  return recordingPlugin<SecureStoragePort>({
    keys: () => ({ value: [...map.keys()] }),
    get: ({ key }) => {
      if (refuseGet) throw pluginError("Keystore unavailable");
      const value = map.get(key);
      // A missing entry throws instead of answering null, so the store has to look in the key list
      // before it reads.
      if (value === undefined) throw pluginError("Item with given key does not exist");
      return { value };
    },
    set: ({ key, value }) => {
      map.set(key, value);
      return { value: true };
    },
  });
}

describe("the credential store's key in the keystore-backed storage", () => {
  it("makes the key once, keeps it, and opens what it sealed after a restart", async () => {
    const map = new Map<string, string>();
    const first = secureStorage(map);
    const sealed = await createCapacitorCredentialStore(first.plugin).encrypt('{"clave":"nueva"}');
    expect(sealed).toMatch(/^aesgcm:/);
    expect(sealed).not.toContain("nueva");
    expect([...map.keys()]).toEqual([SEALING_KEY_ENTRY]);
    expect(atob(map.get(SEALING_KEY_ENTRY) ?? "")).toHaveLength(32);

    const again = secureStorage(map);
    expect(await createCapacitorCredentialStore(again.plugin).decrypt(sealed)).toBe('{"clave":"nueva"}');
    // The key is found by name and read, with no set: a write here would replace the key that
    // sealed the text.
    expect(again.calls.map((c) => c.method)).toEqual(["keys", "get"]);
    await expect(createCapacitorCredentialStore(secureStorage().plugin).decrypt(sealed)).rejects.toThrow();
  });

  it("fails, and never replaces a key it cannot read, then tries again at the next call", async () => {
    // These 32 characters decode to a key of valid length, so the refused get alone fails the
    // calls.
    const map = new Map([[SEALING_KEY_ENTRY, btoa("x".repeat(32))]]);
    const unreadable = secureStorage(map, true);
    const store = createCapacitorCredentialStore(unreadable.plugin);
    await expect(store.encrypt("a")).rejects.toThrow("Keystore unavailable");
    await expect(store.encrypt("a")).rejects.toThrow("Keystore unavailable");
    expect(unreadable.calls.filter((c) => c.method === "set")).toEqual([]);
    expect(map.get(SEALING_KEY_ENTRY)).toBe(btoa("x".repeat(32)));

    // This decodes to 5 bytes instead of 32, so the length check throws before the import.
    const damaged = new Map([[SEALING_KEY_ENTRY, btoa("short")]]);
    await expect(createCapacitorCredentialStore(secureStorage(damaged).plugin).encrypt("a")).rejects.toThrow(
      /damaged/,
    );
  });
});
