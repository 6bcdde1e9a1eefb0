import { log } from "../log/logger";
import type { PositionFix } from "../platform/location/definitions";
import type { NamedPorts } from "../platform/named-ports/definitions";
import { LOCATOR_PORT } from "./locator-port";

/** The fix counter from the start data's "countInit" (see `LocationServiceRepository.init`). */
export function countFromStartData(startData: Readonly<Record<string, unknown>>): number {
  if (!Object.hasOwn(startData, "countInit")) return 0;
  const value = startData.countInit;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : -2;
  if (typeof value === "string") {
    const text = value.trim();
    // Read as an integer: digits only, with an optional sign; anything else is not one.
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : -2;
  }
  return -2;
}

/** A fix as one line of text, every field named. */
export function fixText(fix: PositionFix): string {
  return (
    `latitude: ${fix.latitude}, longitude: ${fix.longitude}, accuracy: ${fix.accuracy}, ` +
    `altitude: ${fix.altitude}, speed: ${fix.speed}, speedAccuracy: ${fix.speedAccuracy}, ` +
    `heading: ${fix.heading}, time: ${fix.time}, isMocked: ${fix.isMocked}`
  );
}

/**
 * What the background service's callbacks do, in the service's own context: count the
 * fixes and post each on the named port. The port is looked up for every message, so a
 * main screen that registers later gets the fixes from then on; until then they are lost.
 */
export class LocationServiceRepository {
  /** Fixes handled; −1 until the service's start sets it. */
  count = -1;

  constructor(private readonly ports: NamedPorts) {}

  init(startData: Readonly<Record<string, unknown>>): void {
    log("***********Init callback handler");
    this.count = countFromStartData(startData);
    log(String(this.count));
    this.ports.lookup(LOCATOR_PORT)?.send(null);
  }

  callback(fix: PositionFix): void {
    log(`${this.count} ${fixText(fix)}`);
    this.ports.lookup(LOCATOR_PORT)?.send(fix);
    this.count++;
  }

  dispose(): void {
    log("***********Dispose callback handler");
    log(String(this.count));
    this.ports.lookup(LOCATOR_PORT)?.send(null);
  }
}
