/**
 * What the login screen tells the driver on its own, besides the central's texts. Each
 * goes in a dialog titled "Atención", like every notice of the app.
 */
export const LOGIN_TEXTS = {
  title: "Atención",
  /** Told to a screen reader while an attempt is out. */
  busy: "Iniciando sesión…",
  /** The link could not be opened: no network, the gateway or the central down. */
  unreachable: "No se pudo conectar con la central. Revise su conexión a internet e intente de nuevo.",
  /** The link opened, but no login answer came within the wait. */
  noAnswer: "La central no respondió a tiempo. Revise su conexión a internet e intente de nuevo.",
  /** Accepted, but the central lists no vehicle for this driver. */
  noVehicle: "No tiene vehículos asignados. Comuníquese con la central.",
} as const;

/** The vehicle sheet's row text. */
export function vehicleLabel(placa: string | null, movil: string | null): string {
  return `Placa: ${placa ?? ""} - Móvil: ${movil ?? ""}`;
}
