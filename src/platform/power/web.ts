import { log } from "../../log/logger";
import type { PowerDisplay } from "./definitions";

interface WakeLockHold {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockHold>;
}

/**
 * Where the page goes when the run ends in a browser it cannot close: leaving the app's
 * page stops everything of the run (the link, tracking, timers), and this page says so
 * and offers to start again.
 */
export const EXIT_ADDRESS = "ended.html";

/**
 * Power and display in a browser. The screen is kept on with the Screen Wake Lock API; the
 * browser drops the lock whenever the page is hidden, so it is taken again each time the
 * page is shown. A browser has no battery optimisation to be exempted from and no drawing
 * over other apps.
 */
export function createWebPower(): PowerDisplay {
  let wanted = false;
  let hold: WakeLockHold | null = null;
  let listening = false;
  let toldMissing = false;
  let acquiring: Promise<void> | null = null;

  /** One request at a time, so that two quick calls do not leave two locks. */
  function acquire(): Promise<void> {
    acquiring ??= take().finally(() => {
      acquiring = null;
    });
    return acquiring;
  }

  async function take(): Promise<void> {
    const api = (typeof navigator !== "undefined" ? navigator : undefined) as
      | (Navigator & { wakeLock?: WakeLockApi })
      | undefined;
    if (api?.wakeLock === undefined) {
      if (!toldMissing) log("power: the Wake Lock API is not available; the screen may turn off");
      toldMissing = true;
      return;
    }
    if (hold !== null || document.visibilityState !== "visible") return;
    try {
      const taken = await api.wakeLock.request("screen");
      if (!wanted) {
        await taken.release();
        return;
      }
      hold = taken;
      taken.addEventListener("release", () => {
        if (hold === taken) hold = null;
      });
    } catch (error) {
      log(`power: keeping the screen on was refused: ${String(error)}`);
    }
  }

  function onVisibility(): void {
    if (wanted && document.visibilityState === "visible") void acquire();
  }

  return {
    async requestBatteryExemption() {
      // Nothing to ask for: a page's timers are not put to sleep by a battery optimiser.
    },
    async keepScreenOn(on) {
      wanted = on;
      if (typeof document === "undefined") return;
      if (!listening) {
        document.addEventListener("visibilitychange", onVisibility);
        listening = true;
      }
      if (on) {
        await acquire();
        return;
      }
      const current = hold;
      hold = null;
      try {
        await current?.release();
      } catch (error) {
        log(`power: releasing the screen lock failed: ${String(error)}`);
      }
    },
    async checkOverlayPermission() {
      return false;
    },
    devicePixelRatio() {
      const ratio = typeof window !== "undefined" ? window.devicePixelRatio : undefined;
      return typeof ratio === "number" && ratio > 0 ? ratio : 1;
    },
    async closeWindow() {
      try {
        // Only works for a window a script opened; elsewhere the browser ignores it.
        window.close();
      } catch (error) {
        log(`power: closing the window failed: ${String(error)}`);
      }
    },
    async exit(status) {
      log(`power: run ended with status ${status}`);
      try {
        window.location.replace(new URL(EXIT_ADDRESS, document.baseURI).href);
      } catch (error) {
        log(`power: leaving the page failed: ${String(error)}`);
      }
    },
  } satisfies PowerDisplay;
}
