import type { PositionFix } from "../platform/location/definitions";

/** The name under which the main screen receives the background service's messages. */
export const LOCATOR_PORT = "LocatorIsolate";

/**
 * What travels on the port: a fix as the service delivered it, or the empty message the
 * service posts when it starts and when it stops.
 */
export type LocatorMessage = PositionFix | null;

/** Whether a port message is a position (the empty start and stop messages are not). */
export function isPositionFix(message: unknown): message is PositionFix {
  if (typeof message !== "object" || message === null) return false;
  const fix = message as Partial<Record<keyof PositionFix, unknown>>;
  return (
    typeof fix.latitude === "number" &&
    Number.isFinite(fix.latitude) &&
    typeof fix.longitude === "number" &&
    Number.isFinite(fix.longitude)
  );
}
