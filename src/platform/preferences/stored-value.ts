import { log } from "../../log/logger";

/**
 * A preference's value from the JSON text it is kept as; null when there is none, or
 * when the text is not JSON (printed, and taken as absent).
 */
export function parseStoredValue(key: string, raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    log(`preferences: "${key}" holds no readable value; taken as absent`);
    return null;
  }
}
