/**
 * Texts the central writes are shown and spoken as they come, but a broken or hostile
 * central can write a name or an address of any length. These bounds keep what a screen
 * lays out, or the phone reads aloud, to a readable size; the whole text stays in the
 * record for whoever asks to see it.
 */

/** Characters of a central's text laid out before the driver asks for the rest. */
export const SHOWN_TEXT_CHARS = 280;

/** Lines of a central's text laid out before the driver asks for the rest. */
export const SHOWN_TEXT_LINES = 6;

/** Characters of a central's text read aloud: half a minute of speech. */
export const SPOKEN_TEXT_CHARS = 500;

/**
 * `text` cut to at most `maxChars` characters and `maxLines` lines, an ellipsis ending
 * the cut, on a character boundary: a surrogate pair is never split.
 */
export function boundText(
  text: string | null | undefined,
  maxChars: number,
  maxLines = Number.POSITIVE_INFINITY,
): { text: string; cut: boolean } {
  const whole = text ?? "";
  let end = whole.length > maxChars ? Math.max(0, maxChars - 1) : whole.length;
  let breaks = 0;
  for (let at = whole.indexOf("\n"); at >= 0 && at < end; at = whole.indexOf("\n", at + 1)) {
    if (++breaks >= maxLines) {
      end = at;
      break;
    }
  }
  if (end >= whole.length) return { text: whole, cut: false };
  const last = whole.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: `${whole.slice(0, end).trimEnd()}…`, cut: true };
}
