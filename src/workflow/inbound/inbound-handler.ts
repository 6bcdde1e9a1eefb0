import type { JsonObject } from "../../models/json-read";
import type { WorkflowContext } from "../workflow-ports";

/**
 * Handles one line of one code. A handler that throws ends that line there (what it did
 * so far stays done, the final redraw is skipped); a promise means the handling waits
 * for something (the "12" alert sound) before its last steps.
 */
export type InboundHandler = (ctx: WorkflowContext, line: JsonObject) => void | Promise<void>;

/** One family of codes: code → handler. */
export type InboundHandlers = Readonly<Record<string, InboundHandler>>;
