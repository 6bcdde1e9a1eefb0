/** A timer that can be stopped; stopping it twice, or after it fired, does nothing. */
export interface Cancellable {
  cancel(): void;
}

/**
 * The one clock of the app: time and timers. The link, the countdowns, the camera timer
 * and every other timer take it, so a test can play minutes of app life in a millisecond
 * with `ManualClock`.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `tick` every `ms` milliseconds until cancelled. */
  setInterval(tick: () => void, ms: number): Cancellable;
  /** Calls `run` once, `ms` milliseconds from now, unless cancelled first. */
  setTimeout(run: () => void, ms: number): Cancellable;
}

/** The real clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval(tick, ms) {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  },
  setTimeout(run, ms) {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  },
};
