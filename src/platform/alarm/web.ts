import { log } from "../../log/logger";
import type { AlarmService } from "./definitions";

/** Title of the notification that asks the driver back to the app while it is hidden. */
export const FRONT_NOTIFICATION_TITLE = "Vialto Conductor";
const FRONT_NOTIFICATION_TAG = "vialto-front";

/** Browsers clamp longer timeouts to 0; such a delay is split into steps of this size. */
const MAX_TIMEOUT_MS = 2_147_483_647;

/**
 * Alarms on timers of the page, and bring-to-front with `window.focus` plus, while the
 * page is hidden, a notification whose tap brings it forward (a page may not raise itself
 * above other windows). Timers of a hidden page may run late; they still run.
 */
export function createWebAlarm(): AlarmService {
  const pending = new Map<number, ReturnType<typeof setTimeout>>();

  function schedule(id: number, delayMs: number, callback: () => void): void {
    const step = Math.min(Math.max(delayMs, 0), MAX_TIMEOUT_MS);
    pending.set(
      id,
      setTimeout(() => {
        const rest = delayMs - step;
        if (rest > 0) {
          schedule(id, rest, callback);
          return;
        }
        pending.delete(id);
        try {
          callback();
        } catch (error) {
          log(`alarm ${id}: callback failed: ${String(error)}`);
        }
      }, step),
    );
  }

  return {
    async initialize() {
      // Asked once, up front, so that later bring-to-front notifications can be shown; not
      // waited for: the prompt may stay open, and a refusal only loses the notification.
      if (typeof Notification === "undefined") {
        log("alarm: the Notification API is not available; the app cannot call the driver back while hidden");
        return;
      }
      if (Notification.permission !== "default") return;
      try {
        void Notification.requestPermission().catch((error: unknown) => {
          log(`alarm: notification permission request failed: ${String(error)}`);
        });
      } catch (error) {
        log(`alarm: notification permission request failed: ${String(error)}`);
      }
    },
    async oneShot(delayMs, id, callback) {
      if (!Number.isFinite(delayMs) || !Number.isInteger(id)) {
        log(`alarm ${id}: not set: delay ${delayMs} is not a number of milliseconds`);
        return false;
      }
      const earlier = pending.get(id);
      if (earlier !== undefined) clearTimeout(earlier);
      schedule(id, delayMs, callback);
      return true;
    },
    async cancel(id) {
      const timer = pending.get(id);
      if (timer !== undefined) clearTimeout(timer);
      pending.delete(id);
    },
    async bringToFront() {
      try {
        window.focus();
      } catch (error) {
        log(`bring to front: focus failed: ${String(error)}`);
      }
      if (typeof document === "undefined" || document.visibilityState !== "hidden") return;
      if (typeof Notification === "undefined" || Notification.permission !== "granted") {
        log("bring to front: the page is hidden and notifications are not allowed");
        return;
      }
      try {
        const notice = new Notification(FRONT_NOTIFICATION_TITLE, {
          tag: FRONT_NOTIFICATION_TAG,
          requireInteraction: true,
        });
        notice.onclick = () => {
          window.focus();
          notice.close();
        };
      } catch (error) {
        log(`bring to front: notification failed: ${String(error)}`);
      }
    },
  } satisfies AlarmService;
}
