import type { DialogRequest } from "./ui-port";

/** The title of every notice the app itself shows. */
export const NOTICE_TITLE = "Atención";

/**
 * The notice: "Atención", the body, one "Ok". A tap outside leaves it open (a driver
 * brushing the screen must not lose what the central said); the back key closes it.
 * `onOk` runs only for "Ok", never for the back key. The same notice again while it is
 * open does not stack (the navigator's rule); one with its own "Ok" action always shows.
 */
export function noticeDialog(body: string, onOk?: () => void): DialogRequest {
  return {
    kind: "info",
    title: NOTICE_TITLE,
    message: body,
    buttons: [onOk === undefined ? { text: "Ok" } : { text: "Ok", handler: onOk }],
    dismissible: false,
    backClosable: true,
  };
}

/** Who wrote an incoming message, as its dialog's body says. */
export type MessageFrom = "Central" | "Usuario";

const MESSAGE_BODY: Record<MessageFrom, string> = {
  Central: "Mensaje de Central",
  Usuario: "Mensaje de Usuario",
};

/**
 * The most of a message its dialog shows as its title: a longer one ends in "…" there,
 * so the buttons stay on the screen; "Responder" opens the chat, which shows all of it.
 */
export const MESSAGE_TITLE_CHARS = 160;

function shortened(text: string): string {
  const chars = Array.from(text);
  return chars.length <= MESSAGE_TITLE_CHARS ? text : `${chars.slice(0, MESSAGE_TITLE_CHARS - 1).join("")}…`;
}

/**
 * The message dialog: the text as its title, who sent it as the body, "Responder" on
 * the left (which opens the chat with the sender) and "Ok" on the right. There is one
 * per conversation: a later message takes the open one's place, with the newest text
 * and how many came since it opened ("3 mensajes nuevos").
 */
export function messageDialog(
  text: string,
  from: MessageFrom,
  onResponder: () => void,
  count = 1,
): DialogRequest {
  return {
    kind: "success",
    title: shortened(text),
    message: count > 1 ? `${MESSAGE_BODY[from]} · ${count} mensajes nuevos` : MESSAGE_BODY[from],
    buttons: [{ text: "Responder", handler: onResponder }, { text: "Ok" }],
    dismissible: false,
    backClosable: true,
    key: `message\n${from}`,
  };
}
