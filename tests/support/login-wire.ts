/**
 * The keys of the login message in the order the central reads them, written out by
 * hand: tests compare what goes on the wire with this, never with the app's own record.
 */
export const LOGIN_KEYS = [
  "company",
  "vehiculo",
  "os",
  "os_version",
  "app_version",
  "clave",
  "imei",
  "iniciado",
  "cedula",
  "cmd",
  "tipo",
  "validaImei",
  "disponible",
  "sdk",
] as const;

/** The keys `send` stamps after every message's own keys. */
export const STAMP_KEYS = ["millis", "date_gps", "lat", "lng", "bearing"] as const;

/** A login as it goes on the wire: its own keys, then the stamp. */
export const STAMPED_LOGIN_KEYS = [...LOGIN_KEYS, ...STAMP_KEYS];
