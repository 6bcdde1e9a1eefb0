/** Waits until `check` holds, polling every 5 ms of real time; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Lets pending promise callbacks, socket events and SQLite results run: `ms` of real time
 * (the app's own timers run on the manual clock and do not move).
 */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
