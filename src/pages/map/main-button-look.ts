/** What the status bar shows for a main button text: its colour and status word. */
export interface StatusLook {
  /** Bar colour, CSS. */
  color: string;
  word: "EN SERVICIO" | "LIBRE" | "OCUPADO";
}

const BLUE = "#1926d2";
const GREEN = "#4cff4c";
const RED = "#ff4d4d";

export function statusLook(mainButtonText: string): StatusLook {
  if (mainButtonText === "MOSTRAR SERVICIO") return { color: BLUE, word: "EN SERVICIO" };
  if (mainButtonText === "PONERME OCUPADO") return { color: GREEN, word: "LIBRE" };
  return { color: RED, word: "OCUPADO" };
}
