import type { MyProvider } from "../providers/my-provider";
import type { MainButtonText } from "./main-screen-state";

/** What the driver is told when something he asked for could not reach the central. */
export const OFFLINE_NOTICES = {
  /** A press of the main button while the link is down. */
  press: "Sin conexión con la central: su solicitud no se envió. Intente de nuevo cuando vuelva la conexión.",
  /** A press that went out on a link lost before the central answered. */
  unanswered: "Se perdió la conexión antes de que la central respondiera a su solicitud. Intente de nuevo.",
  /** "ACEPTAR" while the link is down: the offer stays open, its countdown running. */
  accept:
    "Sin conexión con la central: el servicio no se aceptó. Intente de nuevo antes de que termine el tiempo.",
  /** The central no longer holds the service the app shows. */
  serviceGone: "El servicio ya no está activo.",
} as const;

/**
 * The bar's text for the availability the central last confirmed: `disponible` turns
 * "si" only on the central's word, and every login tells the central its value.
 */
export function confirmedAvailability(my: MyProvider): MainButtonText {
  return my.loginModelRequest.disponible === "si" ? "PONERME OCUPADO" : "PONERME DISPONIBLE";
}
