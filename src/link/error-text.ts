import { maskedError } from "../log/logger";

/**
 * The message of an error, without its class name, masked: an error can quote the text
 * it failed on. `source` is that text when there is one (a line, a stored command).
 */
export function errorText(error: unknown, source?: string): string {
  return maskedError(error, source);
}
