import { log, masked } from "../log/logger";
import { isJsonObject, type JsonObject, type JsonRecord } from "../models/json-read";
import { UmcReceipt } from "../models/requests/umc-receipt";
import { LoginModelResponse } from "../models/responses/login-model-response";
import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import type { PermissionStatus } from "../platform/location/definitions";
import type { MyProvider } from "../providers/my-provider";
import type { SocketProvider } from "../providers/socket-provider";
import type { Ui } from "../workflow/ui-port";
import { errorText } from "./error-text";
import { type FramedLine, MAX_LINE_BYTES } from "./line-framer";
import { claveAccepted, claveRefused, confirmClaveChange, isBusyRefusal } from "./pending-clave";
import type { PendingCommandStore } from "./link-ports";

/** What the inbound handling needs of the link. */
export interface InboundLink {
  readonly myProvider: MyProvider;
  readonly socketProvider: SocketProvider;
  store(): PendingCommandStore | undefined;
  locationPermission(): Promise<PermissionStatus>;
  send(message: JsonRecord | JsonObject): void;
  closeSocket(): void;
  dialog(context: Ui, text: string): void;
  _startTimer(context: Ui): void;
}

const CONFIRMATION_KEYS = ["slt", "sqlite"] as const;

/**
 * Most vehicles a login answer may list. A driver chooses among his own few; a list
 * past this is no choice for anyone, and drawing it would freeze the phone.
 */
export const MAX_MOVILES = 100;

/**
 * Handles the lines that one chunk completed, in order. A line that cannot be read is
 * dropped alone: where a chunk boundary falls is an accident of TCP, so it must not
 * decide which later lines survive.
 */
export function handleLines(link: InboundLink, lines: readonly FramedLine[], context: Ui): void {
  const count = lines.length;
  // The "/n:" tail of every echo of this chunk, built once for all its lines.
  const ofCount = `/${count}:`;
  for (let from = 0; from < count; from += PARSE_AHEAD) {
    const to = Math.min(count, from + PARSE_AHEAD);
    const parsed = parseAhead(lines, from, to);
    for (let index = from; index < to; index++) {
      const item = lines[index] as FramedLine;
      if (typeof item === "string") {
        handleLine(
          link,
          trimmed(item),
          parsed[index - from],
          `socket RECIBIENDO..LINE ${index + 1}${ofCount}`,
          context,
        );
      } else if (item.kind === "overflow") {
        log(`socket **** line dropped: more than ${MAX_LINE_BYTES} bytes without a line feed`);
      } else {
        log(`socket **** The provided string is not valid JSON ${item.error}`);
      }
    }
  }
}

/**
 * Lines parsed ahead of their handling, at most this many at a time. Parsing has no
 * effect to keep in order, and a run of JSON.parse calls keeps the parser's code and
 * tables in the caches, where handling a line between two parses evicts them: a chunk
 * costs about a tenth less this way. The bound keeps a huge chunk from holding all its
 * messages at once.
 */
const PARSE_AHEAD = 64;

/** A line that JSON.parse refused, with its error, to be reported when the line's turn comes. */
class Unparsed {
  constructor(readonly error: unknown) {}
}

/** JSON.parse of the text lines `from` to `to`: each slot holds a value or an `Unparsed`. */
function parseAhead(lines: readonly FramedLine[], from: number, to: number): unknown[] {
  const parsed: unknown[] = new Array(to - from);
  for (let index = from; index < to; index++) {
    const item = lines[index];
    if (typeof item !== "string") continue;
    try {
      parsed[index - from] = JSON.parse(trimmed(item));
    } catch (error) {
      parsed[index - from] = new Unparsed(error);
    }
  }
  return parsed;
}

/**
 * `trim()` of a line, skipping the scan of both ends when the line plainly needs none:
 * the usual line from the central starts with "{" and ends with "}".
 */
function trimmed(text: string): string {
  const last = text.length - 1;
  return last > 0 && text.charCodeAt(0) === 0x7b && text.charCodeAt(last) === 0x7d ? text : text.trim();
}

function handleLine(link: InboundLink, line: string, value: unknown, echo: string, context: Ui): void {
  log(echo + masked(line));
  let message: JsonObject;
  try {
    if (value instanceof Unparsed) throw value.error;
    if (!isJsonObject(value)) throw new TypeError(`a line must be a JSON object, not ${line.slice(0, 40)}`);
    message = value;
  } catch (error) {
    printLineError(error, line);
    return;
  }
  // Each key is read once: the central's lines come in many shapes, so every read is a
  // lookup (listeners only read the message).
  const slt = message.slt;
  const sqlite = message.sqlite;
  // Most lines confirm nothing: they stay off the slower path.
  if ((slt != null || sqlite != null) && isRepeat(link, slt, sqlite)) return;
  const cmd = message.cmd;
  if (cmd === "19" && Array.isArray(message.moviles) && message.moviles.length > MAX_MOVILES) {
    log(`socket **** login answer refused: ${message.moviles.length} vehicles, more than ${MAX_MOVILES}`);
    return;
  }
  try {
    link.socketProvider.receive(line, message);
    const mc = message.mc;
    if (mc !== undefined && mc !== null) link.send(new UmcReceipt(mc));
    if (cmd === "19") loginAnswer(link, message, context);
    else if (cmd === "17") link.closeSocket();
    else if (cmd === "36") confirmClaveChange(link.myProvider, confirmedIds(message));
  } catch (error) {
    printLineError(error, line);
  }
}

function printLineError(error: unknown, line: string): void {
  if (error instanceof SyntaxError)
    log(`socket **** The provided string is not valid JSON ${errorText(error, line)}`);
  else log(`socket **** uncathed error 2: ${errorText(error, line)}`);
}

/**
 * Deletes the pending commands that the line confirms ("slt", then "sqlite") and tells
 * whether one of its ids was already handled. A fault here never stops the line: it
 * goes on as marked so far.
 */
function isRepeat(link: InboundLink, slt: unknown, sqlite: unknown): boolean {
  let repeat = false;
  try {
    if (slt != null) repeat = confirm(link, "slt", slt);
    if (sqlite != null) repeat = confirm(link, "sqlite", sqlite) || repeat;
  } catch {
    // Ignored on purpose: the confirmation was a bonus, the line itself still counts.
  }
  return repeat;
}

/** Deletes the pending command `id` and records the id; true when it had come before. */
function confirm(link: InboundLink, key: string, id: unknown): boolean {
  if (typeof id !== "string") throw new TypeError(`"${key}" is not a text`);
  deletePending(link, id);
  if (!link.myProvider.noteReceivedId(id)) return false;
  log("no hace nada, el id ya había llegado");
  return true;
}

/** The outbox ids that a line confirms. */
function confirmedIds(message: JsonObject): string[] {
  const ids: string[] = [];
  for (const key of CONFIRMATION_KEYS) {
    const id = message[key];
    if (typeof id === "string") ids.push(id);
  }
  return ids;
}

function deletePending(link: InboundLink, id: string): void {
  try {
    const store = link.store();
    store?.delete("pending_command", id).catch((error: unknown) => {
      log(`pending_command delete error: ${errorText(error)}`);
    });
  } catch (error) {
    log(`pending_command delete error: ${errorText(error)}`);
  }
}

/** The central's answer to a login (code "19"). */
function loginAnswer(link: InboundLink, message: JsonObject, context: Ui): void {
  const msj = message.msj;
  if (typeof msj === "string" && msj !== "") {
    link.closeSocket();
    const provider = link.myProvider;
    // A busy central asks for another try shortly, and the link timer makes it: a notice
    // at every attempt would only bury the driver in dialogs.
    if (provider.loginModelRequest.iniciado === "si" && isBusyRefusal(msj)) return;
    if (!claveRefused(provider, msj)) link.dialog(context, msj);
    return;
  }
  const answer = LoginModelResponse.fromJson(message);
  const provider = link.myProvider;
  // Accepted: the central holds the clave just sent, whatever became of the "36".
  if (answer.msj === "") for (const id of claveAccepted(provider)) deletePending(link, id);
  provider.loginModelResponse = answer;
  const request = provider.loginModelRequest;
  // After the first login the link only stores the answer, whatever it holds: closing
  // here would turn such a central into a reconnection loop. The service in it is the
  // central's truth after a reconnection, and the dispatcher, which saw the line before
  // this, has already settled the service on screen with it.
  if (request.iniciado !== "no") return;
  if (answer.msj === null) {
    // Only an empty "msj" accepts a login; without one the answer says nothing, and
    // going on as logged in could put a driver on the road the central never admitted.
    log('socket **** login answer without "msj": the link is closed');
    link.closeSocket();
    return;
  }
  const servicio = answer.servicio;
  if (servicio.id !== null) {
    provider.aceptacionServicioModelResponse.id = servicio.id;
    provider.servicioModelResponse = ServicioModelResponse.fromJson(
      JSON.parse(JSON.stringify(servicio.toJson())) as JsonObject,
    );
  }
  const [only, ...others] = answer.moviles;
  if (only === undefined || others.length > 0) {
    link.closeSocket();
    return;
  }
  request.iniciado = "si";
  request.vehiculo = only.id;
  Promise.resolve()
    .then(() => link.locationPermission())
    .then(
      (status) => context.replaceRoute(status === "granted" ? "map" : "location"),
      (error: unknown) => {
        log(`location permission error: ${errorText(error)}`);
        context.replaceRoute("location");
      },
    )
    .catch((error: unknown) => log(`route error: ${errorText(error)}`));
  link._startTimer(context);
}
