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

/** JSON text of a value with every "clave" value masked, at any depth, key order kept. */
export function maskMessage(message: unknown): string {
  if (typeof message === "string") return masked(message);
  return JSON.stringify(message, (key, value: unknown) =>
    key.length === CLAVE_KEY.length && key.toLowerCase() === CLAVE_KEY && value !== undefined
      ? CLAVE_MASK
      : value,
  );
}

/**
 * Masks every "clave" value inside a text, whether it is JSON (any depth) or not:
 * `"clave":"1234"`, `"clave": 1234`, `clave: 1234`, `clave=1234`, with any white space
 * around the separator, and a JSON key spelt with escapes (`"cl\u0061ve"`). The rest
 * of the text is left byte for byte as it was.
 */
export function masked(text: string): string {
  // Quick scans settle the usual line, which holds neither the key nor an escape.
  const first = findClave(text, 0);
  const escapes = text.indexOf("\\") >= 0;
  if (first < 0 && !escapes) return text;
  const ranges = claveValues(text, first, escapes);
  if (ranges.length === 0) return text;
  let out = "";
  let at = 0;
  for (const range of ranges) {
    out += text.slice(at, range.start) + (range.quoted ? `"${CLAVE_MASK}"` : CLAVE_MASK);
    at = range.end;
  }
  return out + text.slice(at);
}

/**
 * The text of an error, masked. `source`, the text that was being read as JSON, lets
 * the part of it that V8 quotes in its message be masked too: the quote may start in
 * the middle of a clave, where no key is left to recognise it by.
 */
export function maskedError(error: unknown, source?: string): string {
  const text = error instanceof Error ? error.message : String(error);
  return masked(source === undefined ? text : maskQuotedSource(text, source));
}

/** V8's JSON errors end with the text around the fault: `, "…" is not valid JSON`, cut with "...". */
const V8_QUOTE = /^([\s\S]*?, )(\.\.\.)?"([\s\S]*)"(\.\.\.)? is not valid JSON$/;

function maskQuotedSource(text: string, source: string): string {
  const found = V8_QUOTE.exec(text);
  if (found === null) return text;
  const [, head = "", before = "", quote = "", after = ""] = found;
  const ranges = claveValues(source, findClave(source, 0), source.indexOf("\\") >= 0);
  if (ranges.length === 0) return text;
  const from = source.indexOf(quote);
  if (from < 0) return `${head}(text withheld) is not valid JSON`;
  const to = from + quote.length;
  let out = "";
  let at = from;
  for (const range of ranges) {
    if (range.end <= from || range.start >= to) continue;
    out += source.slice(at, Math.max(at, range.start)) + CLAVE_MASK;
    at = Math.min(to, range.end);
  }
  out += source.slice(at, to);
  return `${head}${before}"${out}"${after} is not valid JSON`;
}

/** Where a clave value stands in a text, and whether its mask is written as a JSON string. */
interface ClaveValue {
  start: number;
  end: number;
  quoted: boolean;
}

/**
 * The clave values of a text, in order, none overlapping. `first` is where "clave"
 * first occurs (-1: nowhere); `escapes` whether the text holds a backslash at all.
 */
function claveValues(text: string, first: number, escapes: boolean): ClaveValue[] {
  const found: ClaveValue[] = [];
  if (first >= 0) plainKeys(text, first, found);
  if (escapes) escapedKeys(text, found);
  if (found.length < 2) return found;
  found.sort((a, b) => a.start - b.start);
  const kept: ClaveValue[] = [];
  for (const range of found) {
    const last = kept[kept.length - 1];
    if (last !== undefined && range.start < last.end) last.end = Math.max(last.end, range.end);
    else kept.push(range);
  }
  return kept;
}

// The scanners below compare character codes, not one-character strings or regular
// expressions: a line that holds a password takes this path, and the link echoes every
// line it receives and sends.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const EQUALS = 0x3d;

/** The values of each "clave" key written as it is, the first of them found at `first`. */
function plainKeys(text: string, first: number, found: ClaveValue[]): void {
  let at = first;
  for (;;) {
    const quoted = text.charCodeAt(at - 1) === QUOTE && text.charCodeAt(at + CLAVE_KEY.length) === QUOTE;
    const keyEnd = at + CLAVE_KEY.length + (quoted ? 1 : 0);
    const startsWord = quoted || !isWordCode(text.charCodeAt(at - 1));
    let next = keyEnd;
    const j = skipBlanks(text, keyEnd);
    const sep = text.charCodeAt(j);
    if (startsWord && !isWordCode(text.charCodeAt(keyEnd)) && (sep === COLON || sep === EQUALS)) {
      const from = skipBlanks(text, j + 1);
      const end = valueEnd(text, from, quoted);
      if (end > from) {
        found.push({ start: from, end, quoted: quoted || text.charCodeAt(from) === QUOTE });
        next = end;
      }
    }
    if (next >= text.length) return;
    at = findClave(text, next);
    if (at < 0) return;
  }
}

/**
 * Where "clave" next occurs, in any ASCII case, from `from` on; -1 when it does not.
 * Every line of the link passes here, and most hold no "v" at all: the two searches for
 * its letter run at memory speed, and only a "v" with "cla" before it and "e" after it
 * is looked at further. The text itself is read, never a lower-cased copy, which can
 * even be longer ("İ" becomes two units) and shift every position.
 */
function findClave(text: string, from: number): number {
  const first = from + 3;
  let lower = text.indexOf("v", first);
  let upper = text.indexOf("V", first);
  while (lower >= 0 || upper >= 0) {
    const v = upper < 0 || (lower >= 0 && lower < upper) ? lower : upper;
    if (isClaveAt(text, v - 3)) return v - 3;
    if (v === lower) lower = text.indexOf("v", v + 1);
    else upper = text.indexOf("V", v + 1);
  }
  return -1;
}

/** "clave" in any ASCII case at `at`: a letter's code ORed with 0x20 is its lower case. */
function isClaveAt(text: string, at: number): boolean {
  return (
    (text.charCodeAt(at) | 0x20) === 0x63 &&
    (text.charCodeAt(at + 1) | 0x20) === 0x6c &&
    (text.charCodeAt(at + 2) | 0x20) === 0x61 &&
    (text.charCodeAt(at + 4) | 0x20) === 0x65
  );
}

/** Longest escaped key worth decoding: "clave" spelt with six-character escapes throughout. */
const MAX_ESCAPED_KEY = 2 + 6 * CLAVE_KEY.length;

/** The values of JSON keys that spell "clave" with escapes, such as `"cl\u0061ve"`. */
function escapedKeys(text: string, found: ClaveValue[]): void {
  let i = text.indexOf('"');
  while (i >= 0 && i < text.length) {
    const end = stringEnd(text, i);
    if (end - i <= MAX_ESCAPED_KEY && hasBackslash(text, i, end) && decodesToClave(text.slice(i, end))) {
      const j = skipBlanks(text, end);
      if (text.charCodeAt(j) === COLON) {
        const from = skipBlanks(text, j + 1);
        const valueTo = valueEnd(text, from, true);
        if (valueTo > from) found.push({ start: from, end: valueTo, quoted: true });
      }
    }
    i = text.indexOf('"', end);
  }
}

function hasBackslash(text: string, from: number, to: number): boolean {
  for (let j = from; j < to; j++) if (text.charCodeAt(j) === BACKSLASH) return true;
  return false;
}

function decodesToClave(token: string): boolean {
  try {
    const key: unknown = JSON.parse(token);
    return typeof key === "string" && key.length === CLAVE_KEY.length && key.toLowerCase() === CLAVE_KEY;
  } catch {
    return false;
  }
}

/** [A-Za-z0-9_]; NaN (before the start or past the end) is none. */
function isWordCode(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/** Past any white space: JSON's four characters and every other blank. */
function skipBlanks(text: string, from: number): number {
  let j = from;
  while (j < text.length && isSpaceCode(text.charCodeAt(j))) j++;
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
