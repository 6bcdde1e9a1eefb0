/*
 * Checks `boundText` at its edges: a length equal to the bound, blanks or a surrogate pair at the
 * cut, too many lines, and no text.
 */
import { describe, expect, it } from "vitest";
import { boundText } from "./text-bound";

describe("bounded texts", () => {
  it.each([
    ["short", 10, undefined, "short", false],
    ["exactly10!", 10, undefined, "exactly10!", false],
    ["eleven char", 10, undefined, "eleven ch…", true],
    ["trailing   blanks go", 12, undefined, "trailing…", true],
    // A surrogate pair at the cut is left out whole, never split.
    ["abcdefgh😀xyz", 10, undefined, "abcdefgh…", true],
    ["a\nb\nc\nd", 100, 3, "a\nb\nc…", true],
    ["a\nb\nc", 100, 3, "a\nb\nc", false],
    ["", 5, 1, "", false],
    [null, 5, 1, "", false],
  ] as const)("%j in %d characters and %s lines reads %j", (text, chars, lines, shown, cut) => {
    expect(boundText(text, chars, lines)).toEqual({ text: shown, cut });
  });

  it("cuts a text of half a million short lines at its line bound", () => {
    // The sixth line break, at index 11, ends the scan, so five whole lines and the sixth line's
    // dot remain.
    const huge = `${".\n".repeat(500_000)}fin`;
    expect(boundText(huge, 280, 6).text).toBe(`${".\n".repeat(5)}.…`);
  });
});
