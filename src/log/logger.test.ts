/*
 * Checks that clave values are replaced by the mask in free text, in JSON, in objects and in V8's
 * parse errors, and that the logger hands lines on unchanged. The masking cases mostly compare
 * whole strings, so a change to the text around a value fails as surely as a value left showing.
 * Masking and printing are separate steps: log itself masks nothing, so callers mask first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CLAVE_MASK, log, maskedError, maskMessage, masked, setLogSink } from "./logger";

describe("masked", () => {
  // The mask gets quotes when the key or the value has them, so the number in {"clave": 1234}
  // becomes the string "****" while clave=4321 stays bare. A string that is cut off runs to the
  // end of the text, and its mask still gets a closing quote.
  it.each([
    [
      "top-level JSON string",
      '{"cmd":"19","clave":"1234","cedula":"99"}',
      `{"cmd":"19","clave":"${CLAVE_MASK}","cedula":"99"}`,
    ],
    ["JSON number", '{"clave": 1234, "x":1}', `{"clave": "${CLAVE_MASK}", "x":1}`],
    [
      "nested",
      '{"a":{"b":[{"clave":"77"}]},"clave":"88"}',
      `{"a":{"b":[{"clave":"${CLAVE_MASK}"}]},"clave":"${CLAVE_MASK}"}`,
    ],
    ["escaped quote inside the value", '{"clave":"12\\"34","z":"ok"}', `{"clave":"${CLAVE_MASK}","z":"ok"}`],
    ["object value", '{"clave":{"x":"1"},"y":2}', `{"clave":"${CLAVE_MASK}","y":2}`],
    ["map printed as text", "{cmd: 36, clave: 4321, id: 5}", `{cmd: 36, clave: ${CLAVE_MASK}, id: 5}`],
    ["key=value", "clave=4321&x=1", `clave=${CLAVE_MASK}&x=1`],
    ["cut-off JSON line", '{"cmd":"19","clave":"12', `{"cmd":"19","clave":"${CLAVE_MASK}"`],
    ["upper case key", '{"CLAVE":"5"}', `{"CLAVE":"${CLAVE_MASK}"}`],
    [
      "mixed case key after other v's",
      '{"v":"vV","servicio":"x","cLaVe":"5"}',
      `{"v":"vV","servicio":"x","cLaVe":"${CLAVE_MASK}"}`,
    ],
    ["key at the very start", "clave=9", `clave=${CLAVE_MASK}`],
    ["a lower and an upper key", "claVE: 1, CLAve: 2", `claVE: ${CLAVE_MASK}, CLAve: ${CLAVE_MASK}`],
    // Lower-casing "İ" gives two units: positions in a lower-cased copy would miss the value.
    ["after a dotted capital I", '{"n":"İİ","clave":"1234"}', `{"n":"İİ","clave":"${CLAVE_MASK}"}`],
    ["two keys", "clave=1&x=2&Clave: 3", `clave=${CLAVE_MASK}&x=2&Clave: ${CLAVE_MASK}`],
    ["carriage return after the colon", '{"clave":\r"1234"}', `{"clave":\r"${CLAVE_MASK}"}`],
    ["line feed after the colon", '{"clave":\n1234}', `{"clave":\n"${CLAVE_MASK}"}`],
    ["white space before the colon", '{"clave"\r\n :"1234"}', `{"clave"\r\n :"${CLAVE_MASK}"}`],
    ["escaped key", '{"cl\\u0061ve":"1234"}', `{"cl\\u0061ve":"${CLAVE_MASK}"}`],
    [
      "key escaped throughout, upper case",
      '{"\\u0043\\u004C\\u0041\\u0056\\u0045" : 99}',
      `{"\\u0043\\u004C\\u0041\\u0056\\u0045" : "${CLAVE_MASK}"}`,
    ],
    [
      "escaped key nested after an escaped quote",
      '{"a":"x\\"y","b":{"c\\u006cave":"1"}}',
      `{"a":"x\\"y","b":{"c\\u006cave":"${CLAVE_MASK}"}}`,
    ],
    [
      "single-quoted value in V8's quote",
      `Unexpected token ''', "{"clave":'4321'}" is not valid JSON`,
      `Unexpected token ''', "{"clave":"${CLAVE_MASK}"}" is not valid JSON`,
    ],
  ])("%s", (_name, input, expected) => {
    expect(masked(input)).toBe(expected);
  });

  // A plain key needs a non-word character on both sides and then a colon or equals sign: "claves"
  // fails on its s, "subclave" on its b, and "la clave es" on the missing separator. The last
  // escaped key decodes to "clavo".
  it.each([
    ["a longer key", '{"claves":"1","subclave":"2"}'],
    ["the word in a value", '{"mensaje":"la clave es secreta"}'],
    ["no key at all", "socket RECIBIENDO..LINE 1/1:"],
    ["near misses around a v", '{"clav":"1","lave":"2","cl ave":"3","clava":"4","vclav":"5","clve":"6"}'],
    ["a cut-off key at the end", '{"x":"1","cla'],
    ["an escaped key that spells another word", '{"cl\\u0061vo":"1"}'],
  ])("leaves %s alone", (_name, input) => {
    expect(masked(input)).toBe(input);
  });
});

describe("maskedError", () => {
  /** The message V8 gives for this text, masked with the text as its source. */
  const parseError = (text: string) => {
    try {
      JSON.parse(text);
    } catch (error) {
      return maskedError(error, text);
    }
    // Reached when the text parses after all; without it such a case would return undefined
    // instead of saying that its input is unsuitable.
    throw new Error("parsed");
  };

  // In the second case V8's short quote begins inside the value, at 7890, with no key before it.
  // Masking the message alone would miss that, so the quote is located in the source, where the
  // key can still be found.
  it.each([
    ["the quote shows the key", `{"cmd":"36","clave":'4321'}`],
    [
      "the quote starts inside the value",
      `{"cmd":"19","aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa":"b","clave":"1234567890","x":yyyyyyyyyyyyyyyyyyyyyyyy}`,
    ],
    ["key=value", "clave=4321"],
    ["escaped key", '{"cl\\u0061ve":4321x}'],
  ])("V8's JSON error never shows the clave when %s", (_name, text) => {
    const line = parseError(text);
    // 4321 is the value in three of the cases, and 7890 is the tail of 1234567890 that a shortened
    // quote would show.
    expect(line).not.toMatch(/4321|7890/);
    expect(line).toContain("JSON");
  });

  it("keeps an error without a clave as it was, and masks one that has it without a source", () => {
    expect(maskedError(new Error("Unexpected end of JSON input"))).toBe("Unexpected end of JSON input");
    expect(maskedError(new Error("bad: clave=77"))).toBe(`bad: clave=${CLAVE_MASK}`);
    // A thrown value that is not an Error is turned into text with String and then masked the same
    // way.
    expect(maskedError("clave: 5")).toBe(`clave: ${CLAVE_MASK}`);
  });
});

describe("maskMessage", () => {
  it("masks a map at any depth and keeps the key order", () => {
    const text = maskMessage({
      cmd: "36",
      clave: "999",
      inner: { clave: 5, keep: "x" },
      list: [{ clave: null }],
      CLAVE: "7",
    });
    // Null and the number 5 are masked too, since the replacer spares only undefined, and the keys
    // keep their own spelling.
    expect(text).toBe(
      `{"cmd":"36","clave":"${CLAVE_MASK}","inner":{"clave":"${CLAVE_MASK}","keep":"x"},"list":[{"clave":"${CLAVE_MASK}"}],"CLAVE":"${CLAVE_MASK}"}`,
    );
  });

  it("masks a JSON text without reformatting it", () => {
    // A string goes to masked and not to JSON.stringify, which would wrap it in quotes and escape
    // those inside; the blanks around the colon survive.
    expect(maskMessage('{ "clave" : "1" }')).toBe(`{ "clave" : "${CLAVE_MASK}" }`);
  });
});

describe("log", () => {
  // Restores the console after each test, because the sink is shared by the whole module.
  afterEach(() => setLogSink());

  it("prints each line verbatim through the sink", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    log("Setting showMap");
    log("  spaced  ");
    expect(lines).toEqual(["Setting showMap", "  spaced  "]);
  });
});
