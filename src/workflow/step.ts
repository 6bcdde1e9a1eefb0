/** Every value of `step`, the one field that drives the driver's workflow. */
export const STEPS = [
  "OCUPADO",
  "DISPONIBLE",
  "ACEPTA SERVICIO",
  "ENVIANDO ACEPTACION SERVICIO",
  "SERVICIO ACEPTADO",
  "RECHAZANDO SERVICIO EN ACEPTACION",
  "RECHAZANDO SERVICIO TIMER",
  "EN SITIO",
  "CUMPLE",
  "CUMPLIENDO",
  "CANCELANDO",
  "CANCELA",
  "RECHAZANDO SERVICIO ACEPTADO",
  "ABRE OFERTAS",
  "POSTULACIÓN OFERTA",
  "CIERRA OFERTAS",
  "ABRE CHAT CON CENTRAL",
  "ABRE CHAT CON USUARIO",
] as const;

export type Step = (typeof STEPS)[number];

/**
 * Guards the lookup in `stepActions` against values from untyped writers. The match is exact, so
 * "cumple" or an unaccented "POSTULACION OFERTA" is refused. The cast is needed because `includes`
 * on the literal tuple accepts only a `Step`.
 */
export function isStep(value: string): value is Step {
  return (STEPS as readonly string[]).includes(value);
}
