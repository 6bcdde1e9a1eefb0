import { setLogSink } from "../log/logger";

export interface LogCapture {
  /** Every console line since the capture began, in order. */
  readonly lines: string[];
  /** The lines that contain `text`. */
  matching(text: string): string[];
  /** Gives the console back. */
  restore(): void;
}

/** Takes the app's console lines from now on, instead of printing them. */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return {
    lines,
    matching: (text) => lines.filter((line) => line.includes(text)),
    restore: () => setLogSink(),
  };
}
