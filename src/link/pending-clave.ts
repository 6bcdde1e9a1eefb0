import { log } from "../log/logger";
import type { MyProvider } from "../providers/my-provider";

export type { PendingClave } from "../providers/my-provider";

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
