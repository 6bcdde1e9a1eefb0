/** Power and display facilities of the device. */
export interface PowerDisplay {
  /** Asks the system to exempt the app from battery optimisation. */
  requestBatteryExemption(): Promise<void>;
  /** Keeps the screen on while `on` is true. */
  keepScreenOn(on: boolean): Promise<void>;
  /** Checks the permission to draw over other apps; the answer is informative only. */
  checkOverlayPermission(): Promise<boolean>;
  /** Device pixels per layout unit. */
  devicePixelRatio(): number;
  /** Closes the app's window. */
  closeWindow(): Promise<void>;
  /** Ends the process with the given status. */
  exit(status: number): Promise<void>;
}
