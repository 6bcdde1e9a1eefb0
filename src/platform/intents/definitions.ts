/**
 * Hand-offs to other apps: navigation, the location settings, the web browser.
 *
 * No member rejects: an address that cannot be opened answers false and is printed.
 */
export interface Intents {
  /**
   * Asks a named app (for example "com.waze" or "com.google.android.apps.maps") to view the
   * address: a "waze:" link or an http(s) Google Maps link. Where the app cannot be named
   * (the browser), the same place is opened on the app's web site. False when it cannot be
   * opened; what happens when the app is not installed is the platform's handling.
   */
  viewInApp(url: string, appPackage?: string): Promise<boolean>;
  /** Opens the system's location settings; completes once they have been launched. */
  openLocationSettings(): Promise<void>;
  /**
   * Opens an http(s) address in the device's browser, apart from the app (the page gets no
   * handle on the app). False when it cannot be opened or is not an http(s) address.
   */
  openBrowser(url: string): Promise<boolean>;
}
