/** What the app tells its waiting service worker: take over now (the app reloads right after). */
export const SKIP_WAITING = "SKIP_WAITING";
