import { log } from "../../log/logger";
import { ChatModel } from "../../models/db/chat-model";
import { MensajeModelRequest } from "../../models/requests/service-id-request";
import { MensajeModelResponse } from "../../models/responses/mensaje-model-response";
import { playNotification, speak } from "../announce";
import { bringToFront } from "../bring-to-front";
import { CANCELLED_MESSAGE } from "../command-codes";
import { type MessageFrom, messageDialog, noticeDialog } from "../notices";
import type { EntryHandle } from "../ui-port";
import type { WorkflowContext } from "../workflow-ports";
import type { InboundHandlers } from "./inbound-handler";
import { closeServiceSheets, endOfServiceReset, endsServiceInHand } from "./service-end";

/** Marks a message to every driver; such messages have their own speech setting. */
const GROUP_MARK = "GRUPAL: ";

/** Opens the chat with whoever wrote: the central, or the passenger of the service in hand. */
export function openChatWith(ctx: WorkflowContext, from: MessageFrom): void {
  if (from === "Central") ctx.ui.openScreen("chat", { title: "Central", origen: "Central" });
  else
    ctx.ui.openScreen("chat", {
      title: ctx.myProvider.servicioModelResponse.nombre ?? "",
      origen: "Usuario",
    });
}

/** The open message dialog of each conversation, per stack, with how many messages it stands for. */
const openDialogs = new WeakMap<object, Map<MessageFrom, { handle: EntryHandle; count: number }>>();

/**
 * Shows the message dialog unless the chat screen is open (the chat shows the message
 * itself). While the conversation's dialog is open, the new message takes its place.
 */
function showMessage(ctx: WorkflowContext, text: string, from: MessageFrom): void {
  if (ctx.myProvider.showingChatPage || ctx.ui.isOpen("chat")) return;
  let open = openDialogs.get(ctx.ui);
  if (open === undefined) {
    open = new Map();
    openDialogs.set(ctx.ui, open);
  }
  const before = open.get(from);
  const count = before?.handle.isOpen() ? before.count + 1 : 1;
  const handle = ctx.ui.dialog(messageDialog(text, from, () => openChatWith(ctx, from), count));
  open.set(from, { handle, count });
}

function storeChat(ctx: WorkflowContext, message: MensajeModelResponse, origen: MessageFrom): void {
  // `insertChat` prints its own failure; the message has been shown and spoken already.
  void ctx.store.insertChat(
    new ChatModel({ cmd: "29", pgsql: message.id, mensaje: message.text, origen, origen_id: "0", me: 1 }),
  );
}

/** Messages from the central and the passenger, and the central's cancellation notice. */
export const messageHandlers: InboundHandlers = {
  "06"(ctx, line) {
    const my = ctx.myProvider;
    const message = MensajeModelResponse.fromJson(line);
    my.mensajeModelResponse = message;
    // The receipt goes first: the central must not resend while the driver reads.
    ctx.link.send(new MensajeModelRequest(message.id));
    bringToFront(ctx, "06");
    const text = message.text ?? "";

    if (text === CANCELLED_MESSAGE) {
      // "servicio" names the cancelled service: an offer on screen goes with it, and the
      // service in hand stays unless it is the one named.
      const cancelled = message.servicio === "" ? null : message.servicio;
      const withdrawn = ctx.offers.settle(cancelled);
      if (!endsServiceInHand(ctx, cancelled)) {
        if (withdrawn) {
          ctx.ui.dialog(noticeDialog("El servicio ha sido cancelado"));
          playNotification(ctx);
        } else log(`"27" de ${cancelled}, que no es el servicio en curso`);
        return;
      }
      // The cancelled service's own sheets, each by its handle and only when open: never
      // the main screen, never a notice. The completion and cancellation sheets go with
      // the panel, or the driver could still end a service that no longer exists.
      closeServiceSheets(ctx);
      ctx.ui.dialog(noticeDialog("El servicio ha sido cancelado"));
      endOfServiceReset(ctx);
      playNotification(ctx);
      return;
    }

    let origen: MessageFrom = "Central";
    if (message.tipo === "1") {
      showMessage(ctx, text, "Central");
      if (text.includes(GROUP_MARK) ? my.grupales : my.normales) speak(ctx, text);
      storeChat(ctx, message, "Central");
    } else if (message.tipo === "6") {
      showMessage(ctx, text, "Usuario");
      speak(ctx, text);
      storeChat(ctx, message, "Usuario");
      origen = "Usuario";
    } else {
      playNotification(ctx);
    }
    ctx.openViews.chatPage?.refresh(origen);
  },
};
