import type { ServicioModelResponse } from "../../models/responses/servicio-model-response";

/** The `servicio` text as the panel shows it: a line break after every ".". */
export function servicioText(servicio: string | null): string {
  return (servicio ?? "").replaceAll(".", ".\n");
}

/** Which optional entries the panel offers for a service. */
export interface PanelEntries {
  /** "Waze" and "Google Maps": only on the way to the passenger (`estado` "1" or "2"). */
  navigation: boolean;
  /** "Chat con Usuario": only for services asked from the passenger's app. */
  chat: boolean;
}

export function panelEntries(service: Pick<ServicioModelResponse, "estado" | "tipo">): PanelEntries {
  return {
    navigation: service.estado === "1" || service.estado === "2",
    chat: service.tipo === "GEOSERVICIO",
  };
}
