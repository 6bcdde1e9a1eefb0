/** Hand-offs to other apps: navigation, the location settings, the web browser. */
export interface Intents {
  /** Asks a named app (for example Waze or Google Maps) to show an address; false when it cannot. */
  viewInApp(url: string, appPackage?: string): Promise<boolean>;
  /** Opens the system's location settings. */
  openLocationSettings(): Promise<void>;
  /** Opens the address in the device's browser; false when it cannot be opened. */
  openBrowser(url: string): Promise<boolean>;
}
