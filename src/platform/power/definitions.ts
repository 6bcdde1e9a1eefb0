/**
 * Power and display facilities of the device.
 *
 * No member rejects: a facility the platform lacks or refuses is printed where it fails.
 */
export interface PowerDisplay {
  /** Asks the system to exempt the app from battery optimisation (it may show a prompt). */
  requestBatteryExemption(): Promise<void>;
  /**
   * Keeps the screen on while `on` is true and the app is shown; the hold is taken again
   * each time the app comes back to the front. `false` releases it.
   */
  keepScreenOn(on: boolean): Promise<void>;
  /**
   * Whether the app may draw over other apps. The answer is informative only; false
   * where the platform has no such permission.
   */
  checkOverlayPermission(): Promise<boolean>;
  /** Device pixels per layout unit (1 when unknown). */
  devicePixelRatio(): number;
  /** Closes the app's window (finishes the app's screen); completes when done or refused. */
  closeWindow(): Promise<void>;
  /**
   * Ends the run with the given status. On a platform that cannot end its process (the
   * browser) the app's page is left, so nothing of this run keeps going.
   */
  exit(status: number): Promise<void>;
}
