/** One-shot alarms with a callback, and bringing the app to the front. */
export interface AlarmService {
  initialize(): Promise<void>;
  /** Runs `callback` once after `delayMs`; returns false when the alarm could not be set. */
  oneShot(delayMs: number, id: number, callback: () => void): Promise<boolean>;
  cancel(id: number): Promise<void>;
  /** Brings the app's window to the front. */
  bringToFront(): Promise<void>;
}
