import { log } from "../../log/logger";
import type { AlarmService } from "./definitions";
import { createPageTimers } from "./page-timers";

/** Title of the notification that asks the driver back to the app while it is hidden. */
export const FRONT_NOTIFICATION_TITLE = "Vialto Conductor";
const FRONT_NOTIFICATION_TAG = "vialto-front";

/**
 * Alarms on timers of the page, and bring-to-front with `window.focus` plus, while the
 * page is hidden, a notification whose tap brings it forward (a page may not raise itself
 * above other windows). Timers of a hidden page may run late; they still run.
 */
export function createWebAlarm(): AlarmService {
  const timers = createPageTimers();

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
    ...timers,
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
