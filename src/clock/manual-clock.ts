import type { Cancellable, Clock } from "./clock";

interface Timer {
  due: number;
  /** 0 for a one-shot timer. */
  every: number;
  run: () => void;
  cancelled: boolean;
  order: number;
}

/**
 * A clock that moves only when told. Timers fire in due order (ties in the order they
 * were set), each at its own due time, so `advance(3000)` over a one-second interval
 * fires it three times with `now()` at each beat.
 */
export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private order = 0;

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setInterval(tick: () => void, ms: number): Cancellable {
    return this.add(tick, Math.max(1, ms), Math.max(1, ms));
  }

  setTimeout(run: () => void, ms: number): Cancellable {
    return this.add(run, Math.max(0, ms), 0);
  }

  /** Timers not yet fired or cancelled. */
  get pending(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (next === undefined) break;
      // A timer left overdue by set() fires now, never back in time.
      this.time = Math.max(this.time, next.due);
      if (next.every > 0) next.due += next.every;
      else next.cancelled = true;
      next.run();
      this.timers = this.timers.filter((timer) => !timer.cancelled);
    }
    this.time = end;
  }

  /** Sets the time without firing anything (a wall-clock jump). */
  set(time: number): void {
    this.time = time;
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.cancelled || timer.due > end) continue;
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.order < best.order))
        best = timer;
    }
    return best;
  }

  private add(run: () => void, delay: number, every: number): Cancellable {
    const timer: Timer = { due: this.time + delay, every, run, cancelled: false, order: this.order++ };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}
