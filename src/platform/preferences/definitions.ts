/**
 * The app's key-value preference store (kept by the operating system for the app, across
 * runs). Each value keeps its type: a key written with `setBool` reads as null through
 * `getString`, and the other way round.
 *
 * No member rejects: a store that cannot be read answers null, a failed write is printed
 * and the value is kept for the rest of the run only.
 */
export interface Preferences {
  /** The stored text, or null when the key is absent or holds no text. */
  getString(key: string): Promise<string | null>;
  /** The stored boolean, or null when the key is absent or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes the key; nothing happens when it is absent. */
  remove(key: string): Promise<void>;
}
