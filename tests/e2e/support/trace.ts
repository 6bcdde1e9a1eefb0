import type { TraceLine } from "../../../server/central/control-client";
import type { Stack } from "./stack";

/** One line of the wire, decoded from its JSON. */
export type Wire = Record<string, unknown>;

/** A driver's lines after `after`, in one direction, decoded; a line that is not JSON reads as {}. */
export async function tracedLines(
  stack: Stack,
  cedula: string,
  dir: "in" | "out",
  after: number,
): Promise<Wire[]> {
  const lines: TraceLine[] = await stack.control.trace(cedula, { after, limit: 5000 });
  return lines
    .filter((line) => line.dir === dir)
    .map((line) => {
      try {
        return JSON.parse(line.line) as Wire;
      } catch {
        return {};
      }
    });
}

/**
 * Waits for the app to send, after `after`, a line with `cmd` whose `fields` hold the given
 * values; returns it decoded.
 */
export async function sentLine(
  stack: Stack,
  cedula: string,
  after: number,
  cmd: string,
  { fields = {}, timeoutMs }: { fields?: Wire; timeoutMs: number },
): Promise<Wire> {
  const line = await stack.control.waitForTrace(
    cedula,
    (trace, msg) =>
      trace.dir === "in" &&
      msg?.cmd === cmd &&
      Object.entries(fields).every(([key, value]) => msg[key] === value),
    { after, timeoutMs },
  );
  return JSON.parse(line.line) as Wire;
}
