import { errorText } from "../../link/error-text";
import { log } from "../../log/logger";
import { isJsonObject, type JsonObject } from "../../models/json-read";
import type { WorkflowContext } from "../workflow-ports";
import { assignmentHandlers } from "./assignment";
import type { InboundHandler } from "./inbound-handler";
import { messageHandlers } from "./messages";
import { offerHandlers } from "./offers";
import { noteServiceAnswer, reconnectionHandlers } from "./reconnection";
import { serviceEndHandlers } from "./service-end";
import { statusHandlers } from "./status";

/** Every code the app acts on, one family file each. */
export const inboundHandlers: ReadonlyMap<string, InboundHandler> = new Map(
  Object.entries({
    ...statusHandlers,
    ...messageHandlers,
    ...assignmentHandlers,
    ...offerHandlers,
    ...serviceEndHandlers,
    ...reconnectionHandlers,
  }),
);

function lineError(error: unknown): void {
  log(`socket listener error: ${errorText(error)}`);
}

/** When a line's steps are done, the bar shows the current button text and rank name. */
function finalRedraw(ctx: WorkflowContext): void {
  if (ctx.mainScreen.shown) ctx.mainScreen.redraw();
}

function decode(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError("a line must be a JSON object");
  return value;
}

/**
 * Acts on one line from the central. It returns at once; a handler that waits (the "12"
 * alert sound) finishes later on its own. Any error ends this line's handling at the
 * step where it arose, printed on the console only; the next line starts afresh.
 * `decoded` is the line as the link already decoded it, which spares decoding it twice.
 */
export function dispatchLine(ctx: WorkflowContext, text: string, decoded?: JsonObject): void {
  let line: JsonObject;
  let handler: InboundHandler | undefined;
  try {
    line = decoded ?? decode(text);
    noteServiceAnswer(ctx, line);
    const cmd = line.cmd;
    handler = typeof cmd === "string" ? inboundHandlers.get(cmd) : undefined;
  } catch (error) {
    lineError(error);
    return;
  }
  if (handler === undefined) {
    log("socket listener item not implemented");
    finalRedraw(ctx);
    return;
  }
  try {
    const pending = handler(ctx, line);
    if (pending === undefined) finalRedraw(ctx);
    else pending.then(() => finalRedraw(ctx)).catch(lineError);
  } catch (error) {
    lineError(error);
  }
}
