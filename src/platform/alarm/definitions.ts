/**
 * One-shot alarms with a callback, and bringing the app to the front.
 *
 * No member rejects: a failure of the platform is printed where it arises.
 */
export interface AlarmService {
  /** Prepares the service; call once before setting alarms. */
  initialize(): Promise<void>;
  /**
   * Runs `callback` once, `delayMs` milliseconds from now (0 or less: as soon as possible).
   * The callback stands for code in a background context: it shares no screen state. An
   * alarm set with the `id` of one still pending replaces it. Answers false when the alarm
   * could not be set (for example a delay that is not a number).
   */
  oneShot(delayMs: number, id: number, callback: () => void): Promise<boolean>;
  /** Cancels the pending alarm with that id; nothing happens when there is none. */
  cancel(id: number): Promise<void>;
  /** Brings the app's window to the front (as far as the platform lets an app do so). */
  bringToFront(): Promise<void>;
}
