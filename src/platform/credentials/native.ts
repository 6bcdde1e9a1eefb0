import { base64ToBytes, bytesToBase64 } from "../base64";
import { createAesGcmStore, subtle } from "./aes-gcm";
import type { CredentialStore } from "./definitions";

/** The secure storage plugin: texts encrypted under a key of the Android keystore. */
export interface SecureStoragePort {
  keys(): Promise<{ value: string[] }>;
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
}

/** The entry that holds the sealing key. */
export const SEALING_KEY_ENTRY = "vialto.pending-command-key";
const KEY_BYTES = 32;

/**
 * Reads the sealing key from the keystore-backed storage, or makes and stores one when
 * the storage has none. A key that is there but cannot be read fails the call instead
 * of being replaced: a new key would make every sealed row unreadable.
 */
async function loadOrCreateKey(storage: SecureStoragePort): Promise<CryptoKey> {
  const { value: names } = await storage.keys();
  let raw: Uint8Array<ArrayBuffer>;
  if (names.includes(SEALING_KEY_ENTRY)) {
    raw = base64ToBytes((await storage.get({ key: SEALING_KEY_ENTRY })).value);
    if (raw.length !== KEY_BYTES) throw new Error("the stored sealing key is damaged");
  } else {
    raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    const { value: stored } = await storage.set({ key: SEALING_KEY_ENTRY, value: bytesToBase64(raw) });
    if (!stored) throw new Error("the sealing key could not be stored");
  }
  try {
    // Kept in WebCrypto as a key that script cannot read back out.
    return await subtle().importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  } finally {
    raw.fill(0);
  }
}

/**
 * The phone's credential store: the AES-GCM sealing key lives encrypted by a key of the
 * Android keystore (which never leaves it); for the run it is held as a non-extractable
 * WebCrypto key. The sealed form is the browser's, so the store's rows read the same.
 */
export function createCapacitorCredentialStore(storage: SecureStoragePort): CredentialStore {
  let key: Promise<CryptoKey> | undefined;
  return createAesGcmStore(() => {
    key ??= loadOrCreateKey(storage).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  });
}
