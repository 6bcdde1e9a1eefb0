/**
 * The one console of the app. Every line the system prints goes through `log`,
 * verbatim. Anything that may carry a password is passed through `masked` or
 * `maskMessage` first, so that no "clave" value ever reaches the console.
 */

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = defaultSink;

/** Prints one line exactly as given. */
export function log(line: string): void {
  sink(line);
}

/** Routes the console somewhere else (tests capture it); no argument restores the default. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? defaultSink;
}

/** What stands in the place of a password in every echo. */
export const CLAVE_MASK = "****";

const CLAVE_KEY = "clave";
// Tested without lower-casing a copy: every line of the link passes through here.
const CLAVE_ANYCASE = /clave/i;

/** JSON text of a value with every "clave" value masked, at any depth, key order kept. */
export function maskMessage(message: unknown): string {
  if (typeof message === "string") return masked(message);
  return JSON.stringify(message, (key, value: unknown) =>
    key === CLAVE_KEY && value !== undefined ? CLAVE_MASK : value,
  );
}

/**
 * Masks every "clave" value inside a text, whether it is JSON (any depth) or not:
 * `"clave":"1234"`, `"clave": 1234`, `clave: 1234`, `clave=1234`. The rest of the
 * text is left byte for byte as it was.
 */
export function masked(text: string): string {
  if (!CLAVE_ANYCASE.test(text)) return text;
  const lower = text.toLowerCase();
  let out = "";
  let i = 0;
  while (i < text.length) {
    const at = lower.indexOf(CLAVE_KEY, i);
    if (at < 0) break;
    const quoted = text[at - 1] === '"' && text[at + CLAVE_KEY.length] === '"';
    const keyEnd = at + CLAVE_KEY.length + (quoted ? 1 : 0);
    const startsWord = quoted || !isWordChar(text[at - 1]);
    let j = skipBlanks(text, keyEnd);
    const sep = text[j];
    if (!startsWord || isWordChar(text[keyEnd]) || (sep !== ":" && sep !== "=")) {
      out += text.slice(i, keyEnd);
      i = keyEnd;
      continue;
    }
    j = skipBlanks(text, j + 1);
    const end = valueEnd(text, j, quoted);
    if (end === j) {
      out += text.slice(i, j);
      i = j;
      continue;
    }
    out += text.slice(i, j) + (quoted || text[j] === '"' ? `"${CLAVE_MASK}"` : CLAVE_MASK);
    i = end;
  }
  return out + text.slice(i);
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_]/.test(c);
}

function skipBlanks(text: string, from: number): number {
  let j = from;
  while (j < text.length && (text[j] === " " || text[j] === "\t")) j++;
  return j;
}

/** End of the value that starts at `from`: a JSON string, object or array, or a bare word. */
function valueEnd(text: string, from: number, json: boolean): number {
  const c = text[from];
  if (c === '"') return stringEnd(text, from);
  if (c === "{" || c === "[") return bracketEnd(text, from);
  let j = from;
  const stop = json ? /[,}\]\s]/ : /[,}\]\s&;]/;
  while (j < text.length && !stop.test(text[j] as string)) j++;
  return j;
}

function stringEnd(text: string, from: number): number {
  let j = from + 1;
  while (j < text.length) {
    if (text[j] === "\\") j += 2;
    else if (text[j] === '"') return j + 1;
    else j++;
  }
  return text.length;
}

function bracketEnd(text: string, from: number): number {
  let depth = 0;
  let j = from;
  while (j < text.length) {
    const c = text[j];
    if (c === '"') {
      j = stringEnd(text, j);
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return j + 1;
    }
    j++;
  }
  return text.length;
}
