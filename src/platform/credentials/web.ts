import { createAesGcmStore, generateSealingKey } from "./aes-gcm";
import type { CredentialStore } from "./definitions";

const DB_NAME = "vialto-credentials";
const STORE = "keys";
const KEY_ID = "pending-command";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeys(): Promise<IDBDatabase> {
  if (typeof indexedDB === "undefined") {
    return Promise.reject(new Error("IndexedDB is not available here: the sealing key has nowhere to live"));
  }
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * Reads the key, or keeps a new one when there is none. The look-up and the write share
 * one read-write transaction, so two tabs starting together end up with the same key.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const fresh = await generateSealingKey();
  const keys = await openKeys();
  try {
    const tx = keys.transaction(STORE, "readwrite");
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
      tx.onerror = () => reject(tx.error);
    });
    const store = tx.objectStore(STORE);
    const found = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
    if (found === undefined) store.put(fresh, KEY_ID);
    await done;
    return found ?? fresh;
  } finally {
    keys.close();
  }
}

/**
 * The browser's credential store: a non-extractable AES-GCM key generated once and kept
 * in IndexedDB. Script on the page can use it but never read it out.
 */
export function createWebCredentialStore(): CredentialStore {
  let key: Promise<CryptoKey> | undefined;
  return createAesGcmStore(() => {
    key ??= loadOrCreateKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  });
}
