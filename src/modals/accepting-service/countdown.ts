import type { Cancellable, Clock } from "../../clock/clock";
import { errorText } from "../../link/error-text";
import { log } from "../../log/logger";

/** Below this many milliseconds left, a tick is the last one. */
export const LAST_TICK_SLACK_MS = 4;

const SECOND_MS = 1000;

interface Beat {
  /** When this beat is next due, on the clock. */
  due: number;
  run(): void;
}

/**
 * One timer for every countdown of a clock. Each countdown keeps its own phase (it ticks
 * a whole number of seconds after it started), but the ticker holds a single timeout, set
 * for the earliest beat due; countdowns due together tick in the same event, and what
 * hangs on `afterBeats` runs once after them (a list redraws once, not once per offer).
 *
 * A beat that finds the page was stalled runs once, not once for each second missed: the
 * countdowns read the time that passed from the clock, not from the number of beats.
 */
export class Ticker {
  private readonly beats = new Set<Beat>();
  private readonly after = new Set<() => void>();
  private timer: Cancellable | undefined;
  private timerDue = Number.POSITIVE_INFINITY;
  private firing = false;

  constructor(private readonly clock: Clock) {}

  /** Calls `run` every second from now until cancelled. */
  every(run: () => void): Cancellable {
    const beat: Beat = { due: this.clock.now() + SECOND_MS, run };
    this.beats.add(beat);
    this.schedule();
    return {
      cancel: () => {
        if (!this.beats.delete(beat)) return;
        if (this.beats.size === 0) this.unschedule();
      },
    };
  }

  /**
   * Runs `run` once when the beats of the current event are done; asked again in the same
   * event (the same function), it still runs once. Outside a beat it runs at once.
   */
  afterBeats(run: () => void): void {
    if (this.firing) this.after.add(run);
    else run();
  }

  private fire(): void {
    this.timer = undefined;
    this.timerDue = Number.POSITIVE_INFINITY;
    const now = this.clock.now();
    const due = [...this.beats].filter((beat) => beat.due <= now);
    this.firing = true;
    try {
      for (const beat of due) {
        // Seconds missed in a stall are skipped; the beat keeps its phase.
        beat.due += SECOND_MS * (Math.floor((now - beat.due) / SECOND_MS) + 1);
        if (!this.beats.has(beat)) continue;
        try {
          beat.run();
        } catch (error) {
          // One countdown's fault must not stop the others' beats.
          reportLater(error);
        }
      }
    } finally {
      this.firing = false;
      const after = [...this.after];
      this.after.clear();
      for (const run of after) {
        try {
          run();
        } catch (error) {
          reportLater(error);
        }
      }
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.firing || this.beats.size === 0) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const beat of this.beats) if (beat.due < earliest) earliest = beat.due;
    if (this.timer !== undefined && this.timerDue <= earliest) return;
    this.timer?.cancel();
    this.timerDue = earliest;
    this.timer = this.clock.setTimeout(() => this.fire(), Math.max(0, earliest - this.clock.now()));
  }

  private unschedule(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.timerDue = Number.POSITIVE_INFINITY;
  }
}

function reportLater(error: unknown): void {
  log(`temporizador error: ${errorText(error)}`);
}

const tickers = new WeakMap<Clock, Ticker>();

/** The one ticker of `clock`. */
export function tickerOf(clock: Clock): Ticker {
  let ticker = tickers.get(clock);
  if (ticker === undefined) {
    ticker = new Ticker(clock);
    tickers.set(clock, ticker);
  }
  return ticker;
}

/**
 * A countdown of whole seconds on the clock's shared ticker: one tick a second, each told
 * the milliseconds still to go and the whole seconds passed, and one end. It ends by
 * itself on the tick that finds less than `LAST_TICK_SLACK_MS` left, or when stopped from
 * outside; either way `onEnd` runs once. Time is measured on the clock, not by counting
 * ticks, so a late tick (a stalled page, a throttled background tab) shows the seconds
 * that really passed and never makes the offer last longer than its length.
 */
export class Countdown {
  private beat: Cancellable | undefined;
  private startedAt = 0;
  private ended = false;
  private _passed = 0;

  constructor(
    private readonly clock: Clock,
    private readonly seconds: number,
    private readonly onTick: (remainingMs: number, passedSeconds: number) => void,
    private readonly onEnd: () => void,
  ) {}

  /** Starts ticking; a second call does nothing. */
  start(): void {
    if (this.beat !== undefined || this.ended) return;
    this.startedAt = this.clock.now();
    this.beat = tickerOf(this.clock).every(() => this.tick());
  }

  /** Ends the countdown now; its end handler runs (once, ever). */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.beat?.cancel();
    this.onEnd();
  }

  get started(): boolean {
    return this.beat !== undefined;
  }

  /** Whole seconds passed as of the last tick (0 before the first). */
  get passed(): number {
    return this._passed;
  }

  /** Milliseconds left now, read from the clock; the length while not started. */
  remainingMs(): number {
    if (this.beat === undefined) return this.seconds * SECOND_MS;
    return this.seconds * SECOND_MS - (this.clock.now() - this.startedAt);
  }

  /** The time is up by the clock, whether or not its last tick has run yet. */
  get expired(): boolean {
    return this.beat !== undefined && this.remainingMs() < LAST_TICK_SLACK_MS;
  }

  private tick(): void {
    if (this.ended) return;
    const remaining = this.remainingMs();
    const elapsed = this.seconds * SECOND_MS - remaining;
    this._passed = Math.max(this._passed, Math.floor((elapsed + LAST_TICK_SLACK_MS) / SECOND_MS));
    this.onTick(remaining, this._passed);
    if (remaining < LAST_TICK_SLACK_MS) this.stop();
  }
}
