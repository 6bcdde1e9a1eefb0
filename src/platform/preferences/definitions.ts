/** The app's key-value preference store (kept by the operating system for the app). */
export interface Preferences {
  /** The stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  /** The stored boolean, or null when the key is absent or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
