import type { CredentialStore } from "./definitions";

const IV_BYTES = 12;
/** Marks the sealed form, so a text that was never sealed is told apart at once. */
const PREFIX = "aesgcm:";

/** Bytes as base64 text, the form in which sealed texts and keys are stored. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of a base64 text. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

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
      return PREFIX + toBase64(out);
    },
    async decrypt(sealed) {
      if (!sealed.startsWith(PREFIX)) throw new Error("not a sealed text");
      const bytes = fromBase64(sealed.slice(PREFIX.length));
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
