import type { Cancellable } from "../clock/clock";
import type { Servicio } from "./responses/servicio";

export type { Cancellable };

/**
 * One entry of the offers list, built from an offered `Servicio`.
 *
 * Its countdown belongs to the offers screen, which starts it on the shared `Clock` the
 * first time it lists the offer and keeps the handles here: `countDownTimer` is the
 * clock's interval (the one-second beat), `sub` whatever the screen hangs on the beat's
 * ticks (or the same interval again; cancelling twice does nothing). Whoever ends the
 * offer calls `stopCountdown()`: the offers screen when it runs out, the dispatcher when
 * the central refuses the application, the step listener on "CIERRA OFERTAS".
 */
export class ServiciosEnOferta {
  id: string | null = null;
  barrio: string | null = null;
  tipoServicio: string | null = null;
  distancia: string | null = null;
  /** Seconds left; starts as the offer's "temp" and is lowered by the offer's ticks. */
  temp = 0;
  /** The subscription to the offer's countdown ticks (set by the offers screen). */
  sub: Cancellable | null = null;
  /** The offer's countdown on the shared clock (set by the offers screen); null until listed. */
  countDownTimer: Cancellable | null = null;

  /** Fails with a TypeError when "temp" is not a decimal integer. */
  static fromServicio(servicio: Servicio): ServiciosEnOferta {
    const out = new ServiciosEnOferta();
    out.id = servicio.id;
    out.barrio = servicio.barrio;
    out.tipoServicio = servicio.tipoServicio;
    out.distancia = servicio.distancia;
    out.temp = parseDecimalInt(servicio.temp, "temp");
    return out;
  }

  /**
   * Cancels the tick subscription, then the countdown, and forgets both, so the offer can
   * be listed again later with a fresh countdown. Safe to call on an offer never listed.
   */
  stopCountdown(): void {
    const sub = this.sub;
    const timer = this.countDownTimer;
    this.sub = null;
    this.countDownTimer = null;
    sub?.cancel();
    timer?.cancel();
  }
}

/**
 * A decimal integer text (blanks around it allowed), as the central writes counts and
 * levels. Throws a TypeError naming `field` for anything else, including no text.
 */
export function parseDecimalInt(text: string | null | undefined, field: string): number {
  const trimmed = text?.trim() ?? "";
  const value = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${field}": not an integer: "${text ?? "null"}"`);
  return value;
}
