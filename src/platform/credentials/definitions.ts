/**
 * Holds the key that encrypts secrets kept at rest (the new password of a pending
 * password change). The key never leaves the store.
 */
export interface CredentialStore {
  /** AES-GCM encryption; the result carries everything needed to decrypt it. */
  encrypt(plain: string): Promise<string>;
  /** Reverses `encrypt`; fails when the text was not made with this store's key. */
  decrypt(sealed: string): Promise<string>;
}
