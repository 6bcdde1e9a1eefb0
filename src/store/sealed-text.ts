import type { CredentialStore } from "../platform/credentials/definitions";

/** Code of the password change, the one message that carries a new password. */
const PASSWORD_CHANGE = "36";

/**
 * Marks a text kept sealed. A message text is a JSON object and starts with "{", so the
 * marker can never be mistaken for one.
 */
const SEALED = "sealed:";

/** Whether the message text is a password change (its `cmd` column is empty; the code is in the JSON). */
export function isPasswordChange(text: string): boolean {
  if (!text.includes(PASSWORD_CHANGE)) return false;
  try {
    const message: unknown = JSON.parse(text);
    return (
      typeof message === "object" &&
      message !== null &&
      (message as Record<string, unknown>).cmd === PASSWORD_CHANGE
    );
  } catch {
    return false;
  }
}

/**
 * A password change that could not be sealed, so was not stored: this platform offers no
 * WebCrypto (a page on plain http from another address than localhost) or no place to
 * keep the key (no IndexedDB). The new password would have to lie in the file in clear.
 */
export class SealingUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super(
      `password change not stored: it cannot be sealed here (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = "SealingUnavailableError";
  }
}

/**
 * The text as it goes into the file: password changes sealed, everything else as it is.
 * Fails with `SealingUnavailableError` when a password change cannot be sealed.
 */
export async function sealForStorage(
  credentials: CredentialStore,
  text: string | null,
): Promise<string | null> {
  if (text === null || !isPasswordChange(text)) return text;
  let sealed: string;
  try {
    sealed = await credentials.encrypt(text);
  } catch (error) {
    throw new SealingUnavailableError(error);
  }
  return SEALED + sealed;
}

/** Whether a password change can be sealed here: the credential store seals and unseals a probe. */
export async function canSeal(credentials: CredentialStore): Promise<boolean> {
  const probe = '{"cmd":"36"}';
  try {
    return (await credentials.decrypt(await credentials.encrypt(probe))) === probe;
  } catch {
    return false;
  }
}

/** The text as it was given to the store. */
export async function unsealFromStorage(
  credentials: CredentialStore,
  stored: string | null,
): Promise<string | null> {
  if (stored === null || !stored.startsWith(SEALED)) return stored;
  return credentials.decrypt(stored.slice(SEALED.length));
}

export function isSealed(stored: string | null): boolean {
  return stored?.startsWith(SEALED) === true;
}
