import { log, masked } from "../log/logger";
import { isJsonObject, type JsonObject } from "../models/json-read";
import type { PendingCommandModel } from "../models/db/pending-command-model";

/** What sending a refused command once needs of the link. */
export interface UnstoredLink {
  readonly connected: boolean;
  send(message: JsonObject): void;
  /** A command was just stored: the link sends it now rather than at its next tick. */
  sendStoredNow(): void;
}

/**
 * A command the outbox could not keep (a full or damaged file) is never resent, so it
 * goes out once now, exactly as the link's resend would have sent it: with its "slt"
 * and "created_at". The store stamped both before it failed. Delivers whether it went
 * out; with the link down it cannot, and the caller tells the driver.
 */
export function sendUnstored(link: UnstoredLink, command: PendingCommandModel): boolean {
  if (!link.connected) return false;
  let map: unknown;
  try {
    map = JSON.parse(command.text ?? "");
  } catch {
    return false;
  }
  if (!isJsonObject(map)) return false;
  map.slt = command.id;
  map.created_at = command.date_orig === null ? null : String(command.date_orig);
  log(`unstored command sent once: ${masked(JSON.stringify(map))}`);
  link.send(map);
  return true;
}
