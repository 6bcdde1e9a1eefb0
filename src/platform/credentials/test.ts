import { createAesGcmStore, generateSealingKey } from "./aes-gcm";
import type { CredentialStore } from "./definitions";

/** A store with a key made for this test only (Node's WebCrypto). */
export function createTestCredentialStore(): CredentialStore {
  let key: Promise<CryptoKey> | undefined;
  return createAesGcmStore(() => {
    key ??= generateSealingKey();
    return key;
  });
}
