import type { Cancellable, Clock } from "../../clock/clock";

/** Below this many milliseconds left, a tick is the last one. */
const LAST_TICK_SLACK_MS = 4;

/**
 * A countdown of whole seconds on the shared clock: one tick a second, each told the
 * milliseconds still to go, and one end. It ends by itself on the tick that finds less
 * than `LAST_TICK_SLACK_MS` left, or when stopped from outside; either way `onEnd` runs
 * once. Time left is measured on the clock, not by counting ticks, so late ticks (a
 * throttled background page) never make the offer last longer than its seconds.
 */
export class Countdown {
  private timer: Cancellable | undefined;
  private startedAt = 0;
  private ended = false;

  constructor(
    private readonly clock: Clock,
    private readonly seconds: number,
    private readonly onTick: (remainingMs: number) => void,
    private readonly onEnd: () => void,
  ) {}

  /** Starts ticking; a second call does nothing. */
  start(): void {
    if (this.timer !== undefined || this.ended) return;
    this.startedAt = this.clock.now();
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
  }

  /** Ends the countdown now; its end handler runs (once, ever). */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.timer?.cancel();
    this.onEnd();
  }

  private tick(): void {
    if (this.ended) return;
    const remaining = this.seconds * 1000 - (this.clock.now() - this.startedAt);
    this.onTick(remaining);
    if (remaining < LAST_TICK_SLACK_MS) this.stop();
  }
}
