import { log } from "../../log/logger";
import type { AlarmService } from "./definitions";

/** Longer timeouts are clamped to 0 by browsers and web views; such a delay is split into steps of this size. */
const MAX_TIMEOUT_MS = 2_147_483_647;

/** One-shot alarms and their cancelling on the page's timers, one pending timer per alarm id. */
export function createPageTimers(): Pick<AlarmService, "oneShot" | "cancel"> {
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
  };
}
