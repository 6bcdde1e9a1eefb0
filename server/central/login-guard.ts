import type { Clock } from "../../src/clock/clock";

/** The hash queue is full: the login is turned away at once rather than queued without end. */
export class QueueFull extends Error {
  constructor() {
    super("cola de verificación de claves llena");
  }
}

/**
 * Runs clave hashing a few at a time. scrypt runs on the thread pool that the file system
 * uses too; left to itself a flood of logins takes every thread and the web server stalls.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line; `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}

export interface ThrottleRule {
  /** Tries without any delay; the next one waits `baseMs`. */
  free: number;
  /** The first delay; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
  /**
   * Checks still running count as failures until they are known. Right for a cédula (one
   * phone tries one login at a time); wrong for an address, behind which a whole fleet may
   * reconnect at once after an outage.
   */
  pessimistic: boolean;
}

export interface ThrottleSettings {
  cedula: ThrottleRule;
  address: ThrottleRule;
  /** A login that would have to wait longer than this is refused at once, saying how long. */
  maxWaitMs: number;
  /** Failures are forgotten after this long without another. */
  forgetMs: number;
  /** Keys remembered at most; the stalest go first. */
  maxKeys: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  cedula: { free: 3, baseMs: 1000, maxMs: 5 * 60_000, pessimistic: true },
  address: { free: 10, baseMs: 500, maxMs: 5 * 60_000, pessimistic: false },
  maxWaitMs: 8000,
  forgetMs: 15 * 60_000,
  maxKeys: 50_000,
};

interface KeyState {
  failures: number;
  /** Checks admitted and not yet finished: they count as failures until they are known. */
  inFlight: number;
  /** No check for this key starts before this. */
  nextAt: number;
  lastAt: number;
}

/**
 * A login admitted by the throttle: wait `waitMs`, check, then say how it went (undefined:
 * it was never checked, so it counts neither way).
 */
export interface Admission {
  waitMs: number;
  done(succeeded: boolean | undefined): void;
}

/**
 * Spaces out clave checks per cédula and per address with a delay that doubles with each
 * failure. For a cédula, checks that are still running count as failures, so that many
 * links at once cannot slip in together; the checks of one key queue up at the key's pace.
 */
export class LoginThrottle {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly clock: Clock,
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
  ) {}

  /** An admission, or how long the caller must wait before trying again. */
  admit(cedula: string | undefined, address: string | undefined): Admission | { retryInMs: number } {
    const now = this.clock.now();
    const parts: [string, ThrottleRule][] = [];
    if (address !== undefined) parts.push([`a:${address}`, this.settings.address]);
    if (cedula !== undefined) parts.push([`c:${cedula}`, this.settings.cedula]);
    const states = parts.map(([key, rule]) => [this.state(key, now), rule] as const);
    const start = Math.max(now, ...states.map(([s]) => s.nextAt));
    if (start - now > this.settings.maxWaitMs) return { retryInMs: start - now };
    for (const [s, rule] of states) {
      s.inFlight++;
      // A pessimistic key books the next turn now; the others move only when a failure is known.
      if (rule.pessimistic) s.nextAt = start + gap(rule, counted(rule, s));
    }
    let finished = false;
    return {
      waitMs: start - now,
      done: (succeeded) => {
        if (finished) return;
        finished = true;
        const at = this.clock.now();
        states.forEach(([s, rule], i) => {
          s.inFlight--;
          s.lastAt = at;
          // A cédula proven right starts afresh; an address with many failures stays suspect.
          if (succeeded === true && parts[i]?.[0].startsWith("c:")) {
            s.failures = 0;
            s.nextAt = at;
          } else if (succeeded === false) {
            s.failures++;
            s.nextAt = Math.max(s.nextAt, at + gap(rule, counted(rule, s)));
          } else {
            s.nextAt = Math.min(s.nextAt, at + gap(rule, counted(rule, s)));
          }
        });
      },
    };
  }

  private state(key: string, now: number): KeyState {
    let s = this.keys.get(key);
    if (s && s.inFlight === 0 && now - s.lastAt > this.settings.forgetMs) s = undefined;
    if (!s) s = { failures: 0, inFlight: 0, nextAt: now, lastAt: now };
    // Re-inserted so that the map's order is the order of use, stalest first.
    this.keys.delete(key);
    this.keys.set(key, s);
    if (this.keys.size > this.settings.maxKeys) {
      for (const [k, old] of this.keys) {
        if (this.keys.size <= this.settings.maxKeys) break;
        if (old.inFlight === 0) this.keys.delete(k);
      }
    }
    return s;
  }
}

/** The tries that count against a key: its failures, and for a pessimistic rule those still running. */
function counted(rule: ThrottleRule, s: KeyState): number {
  return rule.pessimistic ? s.failures + s.inFlight : s.failures;
}

/** The wait before try number `k` (from 0) after `k` failed or pending ones: none while free, then doubling. */
function gap(rule: ThrottleRule, k: number): number {
  if (k < rule.free) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(k - rule.free, 30));
}
