/**
 * What the device and the app tell about themselves. On platforms other than Android
 * the answers stay honest: no made-up Android values.
 *
 * No member rejects.
 */
export interface DeviceInfo {
  /**
   * Operating system release text (for example "10" on Android). On the web, the
   * browser's platform and its release when known (for example "Android 14.0.0",
   * "Linux", "Windows NT 10.0"); "" when nothing is known.
   */
  osVersion(): Promise<string>;
  /** SDK level of the operating system (Android's API level); 0 where there is none. */
  sdkLevel(): Promise<number>;
  /**
   * The device identifier. On the web, a random install identifier made at first use and
   * kept in the preferences, so it stays the same until the site's data is cleared.
   */
  deviceId(): Promise<string>;
  /** The app's own version text (its package version, for example "1.0.0"). */
  appVersion(): Promise<string>;
  /**
   * The phone's maker as the system names it (for example "samsung", "Xiaomi"); "" when
   * unknown. Only a platform that can tell has it (the Android app).
   */
  manufacturer?(): Promise<string>;
}
