import { log } from "../../log/logger";
import type { CurrentLocationModel } from "../../models/current-location-model";
import type { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import type { Intents } from "../../platform/intents/definitions";
import type { Step } from "../../workflow/step";
import type { EntryHandle, Ui } from "../../workflow/ui-port";
import { GOOGLE_MAPS_PACKAGE, googleMapsLink, WAZE_PACKAGE, wazeLink } from "./navigation-links";

/** What the panel reads and writes. */
export interface PanelHolder {
  step: string;
  showingServiceModal: boolean;
  readonly servicioModelResponse: ServicioModelResponse;
  readonly currentLocationModel: CurrentLocationModel;
}

export interface AcceptedServiceDeps {
  provider: PanelHolder;
  ui: Ui;
  /** The panel's own entry on the stack. */
  handle: EntryHandle;
  intents: Pick<Intents, "viewInApp">;
}

export const REJECT_CONFIRMATION = "Desea Rechazar el Servicio?\nEl Servicio será enviado a otro conductor";

/**
 * The assigned service panel's actions. It sends nothing: each entry writes `step` for
 * the step listener. The entries that lead to another sheet close the panel first, so
 * the sheet opens over the main screen and not over the panel.
 */
export class AcceptedServiceController {
  /** The service the panel was opened for; it acts for that one only. */
  readonly serviceId: string | null;

  constructor(private readonly deps: AcceptedServiceDeps) {
    this.serviceId = deps.provider.servicioModelResponse.id;
  }

  /**
   * Whether the service the panel is about is still the one in hand. When it is not (it
   * ended, or another took its place) the panel goes instead of acting on nothing, or on
   * the other service.
   */
  private stillInHand(): boolean {
    const held = this.deps.provider.servicioModelResponse.id;
    if (held !== null && held === this.serviceId) return true;
    log(`panel del servicio ${String(this.serviceId)}: ya no está en curso`);
    this.deps.ui.close(this.deps.handle);
    return false;
  }

  /** The panel is on screen; the dispatcher closes it when the central ends the service. */
  shown(): void {
    this.deps.provider.showingServiceModal = true;
    void this.deps.handle.closed.then(() => {
      // A second panel (reopened by the main button) may still be up.
      this.deps.provider.showingServiceModal = this.deps.ui.isOpen("accepted-service");
    });
  }

  waze(): void {
    if (!this.stillInHand()) return;
    this.open(wazeLink(this.deps.provider.servicioModelResponse), WAZE_PACKAGE);
  }

  googleMaps(): void {
    if (!this.stillInHand()) return;
    const { servicioModelResponse, currentLocationModel } = this.deps.provider;
    this.open(googleMapsLink(currentLocationModel, servicioModelResponse), GOOGLE_MAPS_PACKAGE);
  }

  chat(): void {
    if (!this.stillInHand()) return;
    this.write("ABRE CHAT CON USUARIO");
  }

  /** "Recoger": at the pick-up point; the panel stays, and a second tap reports again. */
  recoger(): void {
    log("selected en sitio");
    if (!this.stillInHand()) return;
    this.write("EN SITIO");
  }

  finalizar(): void {
    log("selected cumplir");
    if (!this.stillInHand()) return;
    this.deps.ui.close(this.deps.handle);
    this.write("CUMPLE");
  }

  cancelar(): void {
    log("selected cancelar");
    if (!this.stillInHand()) return;
    this.deps.ui.close(this.deps.handle);
    this.write("CANCELANDO");
  }

  /**
   * "Rechazar Servicio": asks first; only "Rechazar" hands the service back. The question
   * is about this panel's service: it closes with the panel.
   */
  rechazar(): EntryHandle | undefined {
    log("selected rechazar");
    if (!this.stillInHand()) return undefined;
    return this.deps.ui.dialog({
      kind: "info",
      title: "Atención",
      message: REJECT_CONFIRMATION,
      dismissible: false,
      owner: this.deps.handle,
      buttons: [
        {
          text: "Rechazar",
          handler: () => {
            if (!this.stillInHand()) return;
            this.deps.ui.close(this.deps.handle);
            this.write("RECHAZANDO SERVICIO ACEPTADO");
          },
        },
        { text: "Cancelar" },
      ],
    });
  }

  private write(step: Step): void {
    this.deps.provider.step = step;
  }

  private open(url: string, appPackage: string): void {
    void this.deps.intents
      .viewInApp(url, appPackage)
      .then((opened) => {
        if (!opened) log(`no se pudo abrir ${url}`);
      })
      .catch((error: unknown) => log(`no se pudo abrir ${url}: ${String(error)}`));
  }
}
