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
/**
 * Finds "clave" in any case in the text itself, from `lastIndex`, and leaves
 * `lastIndex` just past it. No lower-cased copy: every line of the link passes here,
 * and a copy can even be longer ("İ" becomes two units), shifting every position.
 */
const CLAVE_ANYCASE = /clave/gi;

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
  CLAVE_ANYCASE.lastIndex = 0;
  return CLAVE_ANYCASE.test(text) ? maskEach(text, CLAVE_ANYCASE.lastIndex - CLAVE_KEY.length) : text;
}

// The scanners below compare character codes, not one-character strings or regular
// expressions: a line that holds a password takes this path, and the link echoes every
// line it receives and sends.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Masks the value of each "clave" key, the first of them found at `first`. */
function maskEach(text: string, first: number): string {
  let out = "";
  let i = 0;
  let at = first;
  for (;;) {
    const quoted = text.charCodeAt(at - 1) === QUOTE && text.charCodeAt(at + CLAVE_KEY.length) === QUOTE;
    const keyEnd = at + CLAVE_KEY.length + (quoted ? 1 : 0);
    const startsWord = quoted || !isWordCode(text.charCodeAt(at - 1));
    let j = skipBlanks(text, keyEnd);
    const sep = text.charCodeAt(j);
    if (!startsWord || isWordCode(text.charCodeAt(keyEnd)) || (sep !== 0x3a && sep !== 0x3d)) {
      out += text.slice(i, keyEnd);
      i = keyEnd;
    } else {
      j = skipBlanks(text, j + 1);
      const end = valueEnd(text, j, quoted);
      if (end === j) {
        out += text.slice(i, j);
        i = j;
      } else {
        out += text.slice(i, j) + (quoted || text.charCodeAt(j) === QUOTE ? `"${CLAVE_MASK}"` : CLAVE_MASK);
        i = end;
      }
    }
    if (i >= text.length) break;
    CLAVE_ANYCASE.lastIndex = i;
    if (!CLAVE_ANYCASE.test(text)) break;
    at = CLAVE_ANYCASE.lastIndex - CLAVE_KEY.length;
  }
  return out + text.slice(i);
}

/** [A-Za-z0-9_]; NaN (before the start or past the end) is none. */
function isWordCode(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

function skipBlanks(text: string, from: number): number {
  let j = from;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c !== 0x20 && c !== 0x09) break;
    j++;
  }
  return j;
}

/** End of the value that starts at `from`: a JSON string, object or array, or a bare word. */
function valueEnd(text: string, from: number, json: boolean): number {
  const c = text.charCodeAt(from);
  if (c === QUOTE) return stringEnd(text, from);
  if (c === 0x7b || c === 0x5b) return bracketEnd(text, from);
  let j = from;
  while (j < text.length && !endsBareWord(text.charCodeAt(j), json)) j++;
  return j;
}

/** A bare value ends at "," "}" "]" or white space, and outside JSON also at "&" or ";". */
function endsBareWord(c: number, json: boolean): boolean {
  if (c === 0x2c || c === 0x7d || c === 0x5d || isSpaceCode(c)) return true;
  return !json && (c === 0x26 || c === 0x3b);
}

/** What `\s` matches in a regular expression. */
function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function stringEnd(text: string, from: number): number {
  let j = from + 1;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) j += 2;
    else if (c === QUOTE) return j + 1;
    else j++;
  }
  return text.length;
}

function bracketEnd(text: string, from: number): number {
  let depth = 0;
  let j = from;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      j = stringEnd(text, j);
      continue;
    }
    if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return j + 1;
    }
    j++;
  }
  return text.length;
}
