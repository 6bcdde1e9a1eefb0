import type { Servicio } from "./responses/servicio";

/** Something the offers screen starts and must stop when the offer goes away. */
export interface Cancellable {
  cancel(): void;
}

/** One entry of the offers list, built from an offered `Servicio`. */
export class ServiciosEnOferta {
  id: string | null = null;
  barrio: string | null = null;
  tipoServicio: string | null = null;
  distancia: string | null = null;
  /** Seconds the offer stays open. */
  temp = 0;
  /** The subscription to the offer's countdown ticks (offers screen). */
  sub: Cancellable | null = null;
  /** The offer's countdown (offers screen). */
  countDownTimer: Cancellable | null = null;

  /** Fails with a TypeError when "temp" is not a decimal integer. */
  static fromServicio(servicio: Servicio): ServiciosEnOferta {
    const out = new ServiciosEnOferta();
    out.id = servicio.id;
    out.barrio = servicio.barrio;
    out.tipoServicio = servicio.tipoServicio;
    out.distancia = servicio.distancia;
    out.temp = parseDecimalInt(servicio.temp);
    return out;
  }
}

function parseDecimalInt(text: string | null): number {
  const trimmed = text?.trim() ?? "";
  if (!/^[+-]?\d+$/.test(trimmed)) throw new TypeError(`"temp": not an integer: "${text ?? "null"}"`);
  return Number.parseInt(trimmed, 10);
}
