import { log } from "../log/logger";
import type { ClaveChange, MyProvider, PendingClave } from "../providers/my-provider";

export type { ClaveChange, PendingClave };

// Which claves the central may hold while a change waits in the outbox, and what the login
// tries with them: see `PendingClave`.

/**
 * Refusals that say nothing about the clave: trying another one would only skip it.
 * The central's own texts, compared by their start.
 */
const BUSY_REFUSAL = "La central está ocupada";
const THROTTLED_REFUSAL = "Demasiados intentos fallidos";

/** The central turned the login away for want of room; it asks to be tried again shortly. */
export function isBusyRefusal(msj: string): boolean {
  return msj.startsWith(BUSY_REFUSAL);
}

/**
 * Records a change just stored in the outbox; the login uses the new clave from now on.
 * Answers the ids of the earlier changes still waiting: the new one replaces them, so
 * their rows need not go out any more (dropping them keeps the driver's last choice the
 * one the central ends with, whatever order the outbox would have sent them in).
 */
export function notePendingClave(my: MyProvider, change: ClaveChange): string[] {
  const request = my.loginModelRequest;
  const pending = my.pendingClave;
  const earlier = pending?.changes ?? [];
  my.pendingClave = {
    known: pending === undefined ? request.clave : pending.known,
    changes: [...earlier, change],
    refused: 0,
  };
  request.clave = change.clave;
  return earlier.map((c) => c.id);
}

/** A "36" confirmed the changes under these ids (its "slt" and "sqlite"). */
export function confirmClaveChange(my: MyProvider, ids: readonly string[]): void {
  const pending = my.pendingClave;
  if (pending === undefined) return;
  let at = -1;
  for (const id of ids)
    at = Math.max(
      at,
      pending.changes.findIndex((c) => c.id === id),
    );
  const confirmed = pending.changes[at];
  if (confirmed === undefined) return;
  const later = pending.changes.slice(at + 1);
  const latest = later.at(-1) ?? confirmed;
  my.pendingClave = later.length === 0 ? undefined : { known: confirmed.clave, changes: later, refused: 0 };
  my.loginModelRequest.clave = latest.clave;
}

/**
 * The central accepted a login with the clave it was sent. Answers the ids of the changes
 * this settles: when it holds the driver's last choice, a "36" still in the outbox would
 * only set it again (its confirmation was lost with the link), so it need not go out.
 */
export function claveAccepted(my: MyProvider): string[] {
  const pending = my.pendingClave;
  if (pending === undefined) return [];
  const clave = my.loginModelRequest.clave;
  if (clave === pending.changes.at(-1)?.clave) {
    my.pendingClave = undefined;
    return pending.changes.map((c) => c.id);
  }
  // The last change may still be on its way; the earlier ones are kept too, in case one
  // of them was already in the central's hands.
  my.pendingClave = { ...pending, known: clave, refused: 0 };
  return [];
}

/** Every clave the central may hold, the driver's choice first, then back in time. */
export function claveCandidates(pending: PendingClave): string[] {
  const all = pending.changes.map((c) => c.clave).reverse();
  if (pending.known !== null) all.push(pending.known);
  return [...new Set(all)];
}

/**
 * A reconnection was refused. With changes unconfirmed, the next attempt uses the next
 * clave the central may hold, and the refusal is kept from the driver until every one
 * has been refused in a row. True when the driver need not be told.
 */
export function claveRefused(my: MyProvider, msj: string): boolean {
  const pending = my.pendingClave;
  const request = my.loginModelRequest;
  if (pending === undefined || request.iniciado !== "si") return false;
  if (isBusyRefusal(msj) || msj.startsWith(THROTTLED_REFUSAL)) return true;
  const candidates = claveCandidates(pending);
  if (candidates.length < 2) return false;
  const refused = pending.refused + 1;
  my.pendingClave = { ...pending, refused };
  const next = candidates[(candidates.indexOf(request.clave ?? "") + 1) % candidates.length] as string;
  request.clave = next;
  log("socket **** login refused while a clave change waits: the next attempt uses another clave");
  return refused % candidates.length !== 0;
}
