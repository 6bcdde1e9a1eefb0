import type { MyProvider } from "../providers/my-provider";

/** What the service clock shows while a service is held but its date has not come yet. */
export const CLOCK_NOT_STARTED = "00:00:00";

/**
 * The service clock's text, or null while no service is held (the clock then takes no
 * room). A service dated in the future would count backwards ("-00:04:10"): the clock
 * holds at zero until that moment instead. A service with no readable date has counted
 * nothing yet: zero as well.
 */
export function temporizadorText(
  provider: Pick<MyProvider, "servicioModelResponse" | "temporizadorServicioAsignado">,
): string | null {
  if (provider.servicioModelResponse.id === null) return null;
  const text = provider.temporizadorServicioAsignado;
  return text === "" || text.startsWith("-") ? CLOCK_NOT_STARTED : text;
}
