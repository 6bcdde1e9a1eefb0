import { errorText } from "../link/error-text";
import { log } from "../log/logger";
import { parseDecimalInt } from "../models/servicios-en-oferta";
import type { NamedPorts, PortReceiver, PortSender } from "../platform/named-ports/definitions";
import type { WorkflowContext, WorkflowDevice } from "./workflow-ports";

/** The port through which the alarm's background callback reaches the screens. */
export const ISOLATE_PORT = "isolate";

/** Below this Android API level the app may not raise itself at once: an alarm does it. */
const DIRECT_FRONT_SDK = 28;

/** Codes that bring the app forward, each with its alarm's delay and identifier. */
export type FrontCode = "06" | "12" | "92";

const ALARM: Record<FrontCode, { delayMs: number; id: (ctx: WorkflowContext) => number }> = {
  // A fresh identifier each time, so two messages close together do not replace each other's alarm.
  "06": { delayMs: 1, id: (ctx) => Math.floor(ctx.random() * 2 ** 31) },
  "12": { delayMs: 1000, id: () => 0 },
  "92": { delayMs: 1000, id: () => 0 },
};

/**
 * Brings the app to the front for a line of `code`: at once on phones that allow it,
 * otherwise through a one-shot alarm that runs `showAppCallback`. An `sdk` that is not
 * a whole number throws, which ends the line's handling like any other error.
 */
export function bringToFront(ctx: WorkflowContext, code: FrontCode): void {
  const sdk = parseDecimalInt(ctx.myProvider.loginModelRequest.sdk, "sdk");
  if (sdk < DIRECT_FRONT_SDK) {
    const alarm = ALARM[code];
    ctx.device.alarm
      .oneShot(alarm.delayMs, alarm.id(ctx), ctx.showAppCallback)
      .catch((error: unknown) => log(`alarm error: ${errorText(error)}`));
  } else {
    ctx.device.alarm
      .bringToFront()
      .catch((error: unknown) => log(`bring to front error: ${errorText(error)}`));
  }
}

/**
 * The alarm's callback. It stands for code in a background context that shares nothing
 * with the screens, so it reaches them only through the port named "isolate"; the
 * sender found the first time is kept for later alarms.
 */
export function createShowAppCallback(ports: Pick<NamedPorts, "lookup">): () => void {
  let uiSendPort: PortSender | null = null;
  return () => {
    log("mostrando App en primer plano!!");
    uiSendPort ??= ports.lookup(ISOLATE_PORT);
    uiSendPort?.send(null);
  };
}

/**
 * The screens' end of "isolate": any message brings the window forward. Without it the
 * alarm path would find no port and do nothing, and on the web (where `sdk` is "0")
 * that is the only path. Returns the receiver, or undefined when the name was taken.
 */
export function registerIsolateReceiver(device: WorkflowDevice): PortReceiver | undefined {
  const receiver = device.namedPorts.open();
  receiver.listen(() => {
    device.alarm.bringToFront().catch((error: unknown) => log(`bring to front error: ${errorText(error)}`));
  });
  if (device.namedPorts.register(ISOLATE_PORT, receiver)) return receiver;
  log(`port "${ISOLATE_PORT}" already registered`);
  receiver.close();
  return undefined;
}
