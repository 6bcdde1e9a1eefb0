import { errorText } from "../link/error-text";
import { log } from "../log/logger";
import { PendingCommandModel } from "../models/db/pending-command-model";
import { DisponibleModelRequest } from "../models/requests/disponible-model-request";
import { OcupadoModelRequest } from "../models/requests/ocupado-model-request";
import {
  AceptaServicioModelRequest,
  ConductorRechazaServicioEnAceptacionModelRequest,
} from "../models/requests/service-id-request";
import { openChatWith } from "./inbound/messages";
import { noticeDialog } from "./notices";
import { isStep, type Step } from "./step";
import { sendUnstored } from "./unstored-command";
import type { WorkflowContext } from "./workflow-ports";

/** What the driver reads when the acceptance receipt could neither be kept nor sent. */
export const RECEIPT_NOT_SENT =
  "La confirmación del servicio no se pudo enviar a la central. Comunícate con la central.";

/** What one value of `step` does when the listener is told of it. */
export type StepAction = (ctx: WorkflowContext) => void;

/**
 * Puts the "08" receipt of service `id` in the outbox. It must reach the central even
 * across a lost link: the outbox resends it until the central's "08" confirms it.
 */
export function storeAcceptanceReceipt(ctx: WorkflowContext, id: string): void {
  const receipt = new AceptaServicioModelRequest("08", id);
  const command = new PendingCommandModel({ cmd: "08", text: JSON.stringify(receipt.toJson()) });
  ctx.store.insertPendingCommand(command).then(
    () => ctx.link.sendStoredNow(),
    (error: unknown) => {
      log(`insertPendingCommand error: ${errorText(error)}`);
      // Not kept, so never resent: it goes once now, or the driver is told it did not.
      if (!sendUnstored(ctx.link, command)) ctx.ui.dialog(noticeDialog(RECEIPT_NOT_SENT));
    },
  );
}

/** The offer being answered (codes "13", "14", "15") and the service in hand ("08", "24", "04", "10", "11"). */
const offeredId = (ctx: WorkflowContext) => ctx.myProvider.aceptacionServicioModelResponse.id;
const heldId = (ctx: WorkflowContext) => ctx.myProvider.servicioModelResponse.id;

/**
 * Runs `act` with the service id the message carries. A message about no service is
 * never sent: the central could not place it, and it must not act on whatever service
 * the driver holds next.
 */
function withId(cmd: string, id: string | null, act: (id: string) => void): void {
  if (id === null) {
    log(`"${cmd}" sin servicio: no se envía`);
    return;
  }
  act(id);
}

/** Every value of `step` and its effect: a message, a pending command, the button's text, a sheet or a screen. */
export const stepActions: Readonly<Record<Step, StepAction>> = {
  OCUPADO(ctx) {
    ctx.link.send(new DisponibleModelRequest());
  },
  DISPONIBLE(ctx) {
    ctx.myProvider.loginModelRequest.disponible = "no";
    ctx.link.send(new OcupadoModelRequest());
  },
  "ACEPTA SERVICIO"(ctx) {
    // The receipt names the service the central has just confirmed (the service in hand),
    // not whichever offer came last.
    withId("08", heldId(ctx), (id) => {
      storeAcceptanceReceipt(ctx, id);
      ctx.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
    });
  },
  "ENVIANDO ACEPTACION SERVICIO"(ctx) {
    withId("13", offeredId(ctx), (id) => {
      if (ctx.link.connected) ctx.mainScreen.acceptanceAwaitsAnswer = id;
      ctx.link.send(new AceptaServicioModelRequest("13", id));
    });
  },
  "SERVICIO ACEPTADO"(ctx) {
    ctx.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
    // One service, one panel: a panel already open shows the service in hand.
    if (!ctx.ui.isOpen("accepted-service")) ctx.ui.openSheet("accepted-service", {});
  },
  "RECHAZANDO SERVICIO EN ACEPTACION"(ctx) {
    withId("14", offeredId(ctx), (id) =>
      ctx.link.send(new ConductorRechazaServicioEnAceptacionModelRequest(id)),
    );
  },
  "RECHAZANDO SERVICIO TIMER"(ctx) {
    withId("15", offeredId(ctx), (id) => ctx.link.send(new AceptaServicioModelRequest("15", id)));
  },
  "EN SITIO"(ctx) {
    withId("24", heldId(ctx), (id) => {
      ctx.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
      ctx.link.send(new AceptaServicioModelRequest("24", id));
    });
  },
  CUMPLE(ctx) {
    ctx.ui.openSheet("cumple-service", {});
  },
  CUMPLIENDO(ctx) {
    withId("04", heldId(ctx), (id) => ctx.link.send(new AceptaServicioModelRequest("04", id)));
  },
  CANCELANDO(ctx) {
    ctx.ui.openSheet("cancela-service", {});
  },
  CANCELA(ctx) {
    withId("11", heldId(ctx), (id) => {
      const request = ctx.myProvider.cancelModelRequest;
      request.id = id;
      ctx.link.send(request);
    });
  },
  "RECHAZANDO SERVICIO ACEPTADO"(ctx) {
    withId("10", heldId(ctx), (id) => ctx.link.send(new AceptaServicioModelRequest("10", id)));
  },
  "ABRE OFERTAS"(ctx) {
    ctx.ui.openScreen("ofertas", {});
  },
  "POSTULACIÓN OFERTA"(ctx) {
    const request = ctx.myProvider.postulacionModelRequest;
    withId("93", request.id, () => ctx.link.send(request));
  },
  "CIERRA OFERTAS"(ctx) {
    const my = ctx.myProvider;
    for (const offer of my.serviciosEnOferta) offer.stopCountdown();
    my.compareOferta = [];
    my.serviciosEnOferta = [];
  },
  "ABRE CHAT CON CENTRAL"(ctx) {
    openChatWith(ctx, "Central");
  },
  "ABRE CHAT CON USUARIO"(ctx) {
    openChatWith(ctx, "Usuario");
  },
};

/**
 * The one listener of `MyProvider`: runs on every notification, the same value twice
 * acting twice. It runs inside whoever wrote `step` (often a view), so a fault is printed
 * here instead of thrown back into that writer.
 */
export function onStep(ctx: WorkflowContext): void {
  const step = ctx.myProvider.step;
  log(`provider mapPage listener*****  ${step}`);
  if (!isStep(step)) {
    log("Provider STEP not implemented");
    return;
  }
  try {
    stepActions[step](ctx);
  } catch (error) {
    log(`provider mapPage listener error: ${errorText(error)}`);
  }
}
