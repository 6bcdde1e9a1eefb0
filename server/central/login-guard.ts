import type { Clock } from "../../src/clock/clock";

/** The hash queue is full: the login is turned away at once rather than queued without end. */
export class QueueFull extends Error {
  constructor() {
    super("cola de verificación de claves llena");
  }
}

/** Weight of the latest check in the running mean of how long a check holds its place. */
const SLOT_MEAN_WEIGHT = 0.1;

/**
 * Hands clave hashing to the hashing threads a few at a time. The rest wait here, in a line
 * bounded both in length and in time: a login that would wait longer than `maxWaitMs` for
 * its answer is turned away at once. A longer wait would outlive the login's deadline, or the
 * phone's own patience, and the threads would hash for a link already gone while the phones
 * behind it wait too.
 */
export class HashQueue {
  private running = 0;
  /** Logins of known devices go first: a flood of strangers' guesses must not queue a driver out. */
  private readonly first: (() => void)[] = [];
  private readonly waiting: (() => void)[] = [];
  /** How long a check has held its place lately (a running mean); unknown before the first. */
  private slotMs: number | undefined;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs = Number.POSITIVE_INFINITY,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async run<T>(work: () => Promise<T>, urgent = false): Promise<T> {
    return (await this.runUnless(() => false, work, urgent)) as T;
  }

  /**
   * `run`, for a check that may no longer be wanted when its turn comes (its link gone): then
   * its place passes on at once, and it gives undefined.
   */
  async runUnless<T>(gone: () => boolean, work: () => Promise<T>, urgent = false): Promise<T | undefined> {
    if (this.running >= this.concurrency) {
      const line = urgent ? this.first : this.waiting;
      const ahead = urgent ? this.first.length : this.first.length + this.waiting.length;
      if (line.length >= this.maxWaiting || this.answerInMs(ahead) > this.maxWaitMs) throw new QueueFull();
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.running++;
    }
    const started = this.now();
    let timed = false;
    try {
      if (gone()) return undefined;
      timed = true;
      return await work();
    } finally {
      // A place given up unused says nothing of how long a check takes.
      if (timed) {
        const took = this.now() - started;
        this.slotMs =
          this.slotMs === undefined ? took : this.slotMs + (took - this.slotMs) * SLOT_MEAN_WEIGHT;
      }
      const next = this.first.shift() ?? this.waiting.shift();
      // The slot passes straight to the next in line; `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }

  /** When a check with `ahead` others before it in line would be answered, while every place is taken. */
  private answerInMs(ahead: number): number {
    if (this.slotMs === undefined) return 0;
    return ((ahead + 1) * this.slotMs) / this.concurrency + this.slotMs;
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
  /** Failures on one cédula from one address. */
  pair: ThrottleRule;
  /**
   * Failures on one cédula from anywhere: the bound on guesses spread over many addresses.
   * A device that has logged in as that cédula before is not held up by it.
   */
  cedula: ThrottleRule;
  /** Failures from one address, whatever the cédula. */
  address: ThrottleRule;
  /** Failures of one known device on its cédula (it counts only against itself). */
  device: ThrottleRule;
  /** A login that would have to wait longer than this is refused at once, saying how long. */
  maxWaitMs: number;
  /** Failures are forgotten after this long without another. */
  forgetMs: number;
  /** Keys remembered at most; the stalest go first. */
  maxKeys: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  pair: { free: 3, baseMs: 1000, maxMs: 5 * 60_000, pessimistic: true },
  cedula: { free: 10, baseMs: 1000, maxMs: 5 * 60_000, pessimistic: true },
  address: { free: 10, baseMs: 500, maxMs: 5 * 60_000, pessimistic: false },
  device: { free: 3, baseMs: 1000, maxMs: 5 * 60_000, pessimistic: true },
  maxWaitMs: 8000,
  forgetMs: 15 * 60_000,
  maxKeys: 50_000,
};

/** What a login is counted under. */
export interface LoginKeys {
  /** The cédula, when it is a registered one. */
  cedula: string | undefined;
  address: string;
  /** An address the per-address rule leaves alone (the local gateway's). */
  trusted: boolean;
  /**
   * The device, when it has logged in as this cédula before: its login counts only against
   * itself, so that strangers' failures on the cédula or from its address never hold it up.
   */
  knownDevice?: string;
}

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
 * Spaces out clave checks with a delay that doubles with each failure, counted per cédula
 * and address, per cédula, per address, and for a device that has proven itself before, per
 * device alone. For the pessimistic keys, checks that are still running count as failures,
 * so that many links at once cannot slip in together; the checks of one key queue up at the
 * key's pace.
 */
export class LoginThrottle {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly clock: Clock,
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
  ) {}

  /** The keys and rules a login is counted under, and whether a proven clave wipes each. */
  private partsOf(k: LoginKeys): [string, ThrottleRule, boolean][] {
    const { settings: r } = this;
    if (k.cedula !== undefined && k.knownDevice !== undefined)
      return [[`d:${k.cedula}\0${k.knownDevice}`, r.device, true]];
    const parts: [string, ThrottleRule, boolean][] = [];
    if (!k.trusted) parts.push([`a:${k.address}`, r.address, false]);
    if (k.cedula !== undefined) {
      parts.push([`p:${k.cedula}\0${k.address}`, r.pair, true]);
      // Left as it is by a success: a driver logging in must not hand a guesser fresh tries.
      parts.push([`c:${k.cedula}`, r.cedula, false]);
    }
    return parts;
  }

  /** An admission, or how long the caller must wait before trying again. */
  admit(keys: LoginKeys): Admission | { retryInMs: number } {
    const now = this.clock.now();
    const parts = this.partsOf(keys);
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
          if (succeeded === true && parts[i]?.[2]) {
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

/**
 * The most failed logins one attacker gets in a day against the settings, trying again the
 * moment each refusal allows: on one cédula from one address, on one cédula from as many
 * addresses as he likes, and on any cédulas from one address.
 */
export function guessesPerDay(settings: ThrottleSettings = DEFAULT_THROTTLE): {
  cedulaFromOneAddress: number;
  cedulaFromAnywhere: number;
  oneAddress: number;
} {
  const day = 24 * 60 * 60_000;
  const run = (next: (i: number) => LoginKeys): number => {
    let now = 0;
    const clock = { now: () => now } as Clock;
    const t = new LoginThrottle(clock, settings);
    let n = 0;
    while (now < day) {
      const a = t.admit(next(n));
      if ("retryInMs" in a) {
        now += a.retryInMs;
        continue;
      }
      now += a.waitMs;
      if (now >= day) break;
      a.done(false);
      n++;
    }
    return n;
  };
  return {
    cedulaFromOneAddress: run(() => ({ cedula: "c", address: "a", trusted: false })),
    cedulaFromAnywhere: run((i) => ({ cedula: "c", address: `a${i}`, trusted: false })),
    oneAddress: run((i) => ({ cedula: `c${i}`, address: "a", trusted: false })),
  };
}
