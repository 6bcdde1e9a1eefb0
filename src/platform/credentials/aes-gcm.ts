import { base64ToBytes, bytesToBase64 } from "../base64";
import type { CredentialStore } from "./definitions";

const IV_BYTES = 12;
/** Marks the sealed form, so a text that was never sealed is told apart at once. */
const PREFIX = "aesgcm:";

/** WebCrypto's subtle interface, or a plain error where the page has none. */
export function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  // Browsers give it only to secure contexts: https, or http from localhost.
  if (found === undefined) throw new Error("WebCrypto is not available here (no crypto.subtle)");
  return found;
}

/** A fresh 256-bit AES-GCM key that cannot be read out of WebCrypto. */
export async function generateSealingKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * AES-GCM with a random 96-bit nonce per text; the sealed form is the prefix followed by
 * base64 of nonce and ciphertext (which carries the authentication tag).
 */
export function createAesGcmStore(key: () => Promise<CryptoKey>): CredentialStore {
  return {
    async encrypt(plain) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await subtle().encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(plain),
      );
      const out = new Uint8Array(IV_BYTES + sealed.byteLength);
      out.set(iv, 0);
      out.set(new Uint8Array(sealed), IV_BYTES);
      return PREFIX + bytesToBase64(out);
    },
    async decrypt(sealed) {
      if (!sealed.startsWith(PREFIX)) throw new Error("not a sealed text");
      const bytes = base64ToBytes(sealed.slice(PREFIX.length));
      if (bytes.length <= IV_BYTES) throw new Error("sealed text too short");
      const plain = await subtle().decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
        await key(),
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    },
  } satisfies CredentialStore;
}
