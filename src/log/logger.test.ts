import { afterEach, describe, expect, it } from "vitest";
import { CLAVE_MASK, log, maskMessage, masked, setLogSink } from "./logger";

describe("masked", () => {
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
    // Lower-casing "İ" gives two units: positions in a lower-cased copy would miss the value.
    ["after a dotted capital I", '{"n":"İİ","clave":"1234"}', `{"n":"İİ","clave":"${CLAVE_MASK}"}`],
    ["two keys", "clave=1&x=2&Clave: 3", `clave=${CLAVE_MASK}&x=2&Clave: ${CLAVE_MASK}`],
  ])("%s", (_name, input, expected) => {
    expect(masked(input)).toBe(expected);
  });

  it.each([
    ["a longer key", '{"claves":"1","subclave":"2"}'],
    ["the word in a value", '{"mensaje":"la clave es secreta"}'],
    ["no key at all", "socket RECIBIENDO..LINE 1/1:"],
  ])("leaves %s alone", (_name, input) => {
    expect(masked(input)).toBe(input);
  });
});

describe("maskMessage", () => {
  it("masks a map at any depth and keeps the key order", () => {
    const text = maskMessage({
      cmd: "36",
      clave: "999",
      inner: { clave: 5, keep: "x" },
      list: [{ clave: null }],
    });
    expect(text).toBe(
      `{"cmd":"36","clave":"${CLAVE_MASK}","inner":{"clave":"${CLAVE_MASK}","keep":"x"},"list":[{"clave":"${CLAVE_MASK}"}]}`,
    );
  });

  it("masks a JSON text without reformatting it", () => {
    expect(maskMessage('{ "clave" : "1" }')).toBe(`{ "clave" : "${CLAVE_MASK}" }`);
  });
});

describe("log", () => {
  afterEach(() => setLogSink());

  it("prints each line verbatim through the sink", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    log("Setting showMap");
    log("  spaced  ");
    expect(lines).toEqual(["Setting showMap", "  spaced  "]);
  });
});
