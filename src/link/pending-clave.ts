import { log } from "../log/logger";
import type { MyProvider } from "../providers/my-provider";

/**
 * A clave change ("36") waits in the outbox until the central confirms it, and the outbox
 * only empties over a logged-in link. Were the link lost before the change got through,
 * a reconnection with the new clave would be refused by a central that still knows the
 * old one, and the change could never be delivered: the driver locked out. So until the
 * change is confirmed both claves are kept, and a refused reconnection tries the other.
 */
export interface PendingClave {
  /** The clave the driver chose. */
  readonly nueva: string;
  /** The clave the central knew before, if any. */
  readonly anterior: string | null;
}

/** Records a change just stored in the outbox; the login uses the new clave from now on. */
export function notePendingClave(my: MyProvider, nueva: string): void {
  const request = my.loginModelRequest;
  // With an earlier change still unconfirmed, the central knows that one's predecessor.
  const anterior = my.pendingClave?.anterior ?? request.clave;
  my.pendingClave = { nueva, anterior };
  request.clave = nueva;
}

/** The central confirmed the change (or accepted the new clave at a login). */
export function confirmPendingClave(my: MyProvider): void {
  const pending = my.pendingClave;
  if (pending === undefined) return;
  my.pendingClave = undefined;
  my.loginModelRequest.clave = pending.nueva;
}

/**
 * A reconnection was refused: with a change unconfirmed, the next attempt uses the other
 * clave, and the refusal is no news for the driver. False when there is nothing to try.
 */
export function tryOtherClave(my: MyProvider): boolean {
  const pending = my.pendingClave;
  const request = my.loginModelRequest;
  if (pending === undefined || pending.anterior === null || request.iniciado !== "si") return false;
  request.clave = request.clave === pending.nueva ? pending.anterior : pending.nueva;
  log("socket **** login refused while a clave change waits: the next attempt uses the other clave");
  return true;
}
