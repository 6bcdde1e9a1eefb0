import { Recorder } from "../test-recorder";
import type { AlarmService } from "./definitions";

/** An alarm as the test sees it. */
export interface TestAlarmEntry {
  id: number;
  delayMs: number;
  callback: () => void;
}

/**
 * Alarms that the test controls. By default each alarm also runs on a real timer (which a
 * fake clock drives), so the app behaves as on a device; with `manual` set, alarms wait
 * for `fire`. `broughtToFront` counts the bring-to-front requests.
 */
export class TestAlarm extends Recorder<keyof AlarmService> implements AlarmService {
  readonly script = { manual: false, oneShotAnswer: true };
  readonly pending = new Map<number, TestAlarmEntry>();
  /** Ids of the alarms whose callback has run, in order. */
  readonly fired: number[] = [];
  broughtToFront = 0;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  async initialize(): Promise<void> {
    this.record("initialize");
  }
  async oneShot(delayMs: number, id: number, callback: () => void): Promise<boolean> {
    this.record("oneShot", delayMs, id);
    if (!this.script.oneShotAnswer) return false;
    this.clearTimer(id);
    this.pending.set(id, { id, delayMs, callback });
    if (!this.script.manual)
      this.timers.set(
        id,
        setTimeout(() => this.fire(id), Math.max(0, delayMs)),
      );
    return true;
  }
  async cancel(id: number): Promise<void> {
    this.record("cancel", id);
    this.clearTimer(id);
    this.pending.delete(id);
  }
  async bringToFront(): Promise<void> {
    this.record("bringToFront");
    this.broughtToFront++;
  }

  /** Runs the pending alarm now; false when there is none with that id. */
  fire(id: number): boolean {
    const entry = this.pending.get(id);
    if (entry === undefined) return false;
    this.clearTimer(id);
    this.pending.delete(id);
    this.fired.push(id);
    entry.callback();
    return true;
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}
