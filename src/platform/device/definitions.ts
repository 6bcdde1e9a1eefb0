/** What the device and the app tell about themselves. */
export interface DeviceInfo {
  /** Operating system release text (for example "10"); on the web, the browser's platform release or "". */
  osVersion(): Promise<string>;
  /** SDK level of the operating system; 0 where there is none. */
  sdkLevel(): Promise<number>;
  /** The device identifier; on the web, a random install identifier kept in the preferences. */
  deviceId(): Promise<string>;
  /** The app's own version text. */
  appVersion(): Promise<string>;
}
