import { log } from "../../log/logger";
import type { PositionFix } from "../location/definitions";
import { fixFromPosition } from "../location/web";
import type { BackgroundLocator, BackgroundLocatorCallbacks, BackgroundLocatorSettings } from "./definitions";

const PERMISSION_DENIED = 1;
const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance between two fixes, in metres. */
export function distanceM(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Decides which raw fixes become delivered fixes: the first one always; later ones only
 * when the device moved at least the distance filter from the last delivered fix, and no
 * sooner than the interval after it. A fix that comes too soon is held back and delivered
 * when the interval is up (unless a newer one replaces it), so a driver who stops right
 * after a fix still reports where he stopped.
 */
export class FixThrottle {
  private last: PositionFix | null = null;
  private lastAt = 0;
  private held: PositionFix | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly settings: Pick<BackgroundLocatorSettings, "intervalMs" | "distanceFilterM">,
    private readonly deliver: (fix: PositionFix) => void,
    private readonly now: () => number = Date.now,
  ) {}

  offer(fix: PositionFix): void {
    if (this.last !== null && distanceM(this.last, fix) < this.settings.distanceFilterM) {
      // Back near the delivered fix: a move held until now is no longer where the driver is.
      this.held = null;
      return;
    }
    const wait = this.last === null ? 0 : this.lastAt + this.settings.intervalMs - this.now();
    if (wait <= 0) {
      this.send(fix);
      return;
    }
    this.held = fix;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        const held = this.held;
        if (held !== null) this.send(held);
      }, wait);
    }
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.held = null;
  }

  private send(fix: PositionFix): void {
    this.held = null;
    this.last = fix;
    this.lastAt = this.now();
    this.deliver(fix);
  }
}

/** Runs one callback as the service would: on its own, printed if it throws. */
export function runCallback(name: string, body: () => void): void {
  try {
    body();
  } catch (error) {
    log(`BackgroundLocator: ${name} callback failed: ${String(error)}`);
  }
}

interface Session {
  watchId: number;
  throttle: FixThrottle;
  callbacks: BackgroundLocatorCallbacks;
  settings: BackgroundLocatorSettings;
  /** Whether the browser has given a position since the session started. */
  positioned: boolean;
  /** When the browser reported the source failing, with no position since; null while it works. */
  failingSince: number | null;
}

/**
 * The background locator of a web page: `watchPosition` while the page lives. A browser
 * keeps no service once the page is gone and shows no permanent notification, so the
 * notification settings are kept only for the record of the session.
 */
export function createWebBackgroundLocator(): BackgroundLocator {
  let session: Session | null = null;

  function stop(): void {
    const current = session;
    if (current === null) return;
    session = null;
    current.throttle.stop();
    try {
      navigator.geolocation.clearWatch(current.watchId);
    } catch (error) {
      log(`BackgroundLocator: clearWatch failed: ${String(error)}`);
    }
    runCallback("dispose", () => current.callbacks.dispose());
  }

  return {
    async initialize() {
      if (typeof navigator === "undefined" || navigator.geolocation === undefined) {
        log("BackgroundLocator: the Geolocation API is not available; no fixes will come");
      }
    },
    async isRunning() {
      return session !== null;
    },
    async register(settings, callbacks, startData = {}) {
      stop();
      const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
      if (geo === undefined) {
        log("BackgroundLocator: cannot start without the Geolocation API");
        return;
      }
      const throttle = new FixThrottle(settings, (fix) => runCallback("fix", () => callbacks.fix(fix)));
      const highAccuracy = settings.accuracy >= 3;
      let watchId: number;
      const take = (position: GeolocationPosition) => {
        if (session?.watchId !== watchId) return;
        session.positioned = true;
        session.failingSince = null;
        session.throttle.offer(fixFromPosition(position));
      };
      try {
        watchId = geo.watchPosition(
          take,
          (error) => {
            log(`BackgroundLocator: position error ${error.code}: ${error.message}`);
            if (session?.watchId !== watchId) return;
            if (error.code === PERMISSION_DENIED) stop();
            // On this device's clock: since when the source says it cannot give a position.
            else session.failingSince ??= Date.now();
          },
          { enableHighAccuracy: highAccuracy, maximumAge: 0 },
        );
      } catch (error) {
        log(`BackgroundLocator: watchPosition failed: ${String(error)}`);
        return;
      }
      session = { watchId, throttle, callbacks, settings, positioned: false, failingSince: null };
      runCallback("init", () => callbacks.init(startData));
    },
    async unregister() {
      stop();
    },
    async lastSignal() {
      // A browser's watch speaks only when the position changes (a parked car, an emulated
      // position: one call, then silence) and when the source fails, so its silence after
      // a position means the position still holds. Asking for a fresh position does not
      // help: with a watch running, Chromium answers it from its cache while that is young
      // and then times out on every ask, however well the source works.
      if (session === null || !session.positioned) return null;
      return session.failingSince ?? Date.now();
    },
  } satisfies BackgroundLocator;
}
