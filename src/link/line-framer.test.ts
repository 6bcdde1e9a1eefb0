/*
 * Feeds byte streams to LineFramer in different cuts and expects the same lines back, so that
 * chunk boundaries never show in the result. A small valid stream is split once in a single push,
 * and the cutting tests compare with that answer. Other tests plant invalid UTF-8, overlong lines
 * or a real U+FFFD, and one measures live memory while a line grows byte by byte.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { type FramedLine, LineFramer, MAX_LINE_BYTES } from "./line-framer";

/** Live heap and buffers after a full collection. */
function liveBytes(): number {
  // V8 puts gc only into contexts created after the flag is set, so it is fetched from a fresh
  // context rather than from the running one.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  const usage = process.memoryUsage();
  // Typed array contents live outside the JavaScript heap, so heapUsed alone would miss the carry
  // buffer.
  return usage.heapUsed + usage.arrayBuffers;
}

const encoder = new TextEncoder();
const texts = (items: FramedLine[]) => items.map((i) => (typeof i === "string" ? i : i.kind));

const stream = encoder.encode(
  '{"cmd":"06","text":"Señor Muñoz, ¿está en la estación?"}\n' +
    '{"cmd":"18","pista":"Pista Norte 🚕"}\n' +
    "\n" +
    '{"cmd":"12","dir":"Cra 7 # 60-10, Bogotá"}\n',
);
const whole = texts(new LineFramer().push(stream));

describe("LineFramer", () => {
  it("splits a stream into its lines", () => {
    expect(whole).toEqual([
      '{"cmd":"06","text":"Señor Muñoz, ¿está en la estación?"}',
      '{"cmd":"18","pista":"Pista Norte 🚕"}',
      "",
      '{"cmd":"12","dir":"Cra 7 # 60-10, Bogotá"}',
    ]);
  });

  it("gives the same lines however the stream is cut in two, even inside a character", () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      const framer = new LineFramer();
      const got = [...framer.push(stream.subarray(0, cut)), ...framer.push(stream.subarray(cut))];
      expect(texts(got), `cut at byte ${cut}`).toEqual(whole);
      expect(framer.buffered).toBe(0);
    }
  });

  it("gives the same lines when fed one byte at a time", () => {
    const framer = new LineFramer();
    const got: FramedLine[] = [];
    for (const byte of stream) got.push(...framer.push(Uint8Array.of(byte)));
    expect(texts(got)).toEqual(whole);
  });

  it("an undecodable line spoils only itself, wherever the chunks fall", () => {
    const bad = new Uint8Array([...encoder.encode('{"a":"'), 0xc3, 0x28, ...encoder.encode('"}\n')]);
    const bytes = new Uint8Array([...encoder.encode('{"n":1}\n'), ...bad, ...encoder.encode('{"n":2}\n')]);
    // The first line takes bytes 0 to 7 and 0xc3 sits at offset 14, so the cuts fall inside the
    // good line, inside the bad one and right before its bad byte.
    for (const cut of [0, 5, 10, 14, bytes.length]) {
      const framer = new LineFramer();
      const got = [...framer.push(bytes.subarray(0, cut)), ...framer.push(bytes.subarray(cut))];
      expect(texts(got)).toEqual(['{"n":1}', "undecodable", '{"n":2}']);
    }
  });

  it("a bad byte sequence anywhere spoils only its own line, wherever the stream is cut", () => {
    const good = (n: number) => `{"n":${n},"t":"Ñuñoa"}`;
    const bad: [string, number[]][] = [
      ["lead byte at the end of a line", [0xc3]],
      ["three-byte sequence cut short at the end of a line", [0xe2, 0x82]],
      ["four-byte sequence cut short at the end of a line", [0xf0, 0x9f, 0x9a]],
      ["stray continuation byte", [0x80, 0x41]],
      ["overlong encoding", [0xc0, 0xaf]],
      ["encoded surrogate", [0xed, 0xa0, 0x80]],
    ];
    const bytesOf = (lines: (string | number[])[]) =>
      new Uint8Array(lines.flatMap((l) => [...(typeof l === "string" ? encoder.encode(l) : l), 0x0a]));
    for (const [name, bytes] of bad) {
      // No closing quote follows, so a cut-short sequence touches the line feed. As the last line
      // it ends the region with a non-ASCII byte, which must not reach the streaming decoder: that
      // one would hold the bytes back for its next call.
      const badLine = [...encoder.encode('{"n":9,"t":"'), ...bytes];
      // The bad line between good ones, and last, where it ends what a chunk decodes at once.
      for (const [lines, expected] of [
        [
          [good(1), badLine, good(2), good(3)],
          [good(1), "undecodable", good(2), good(3)],
        ],
        [
          [good(1), good(2), badLine],
          [good(1), good(2), "undecodable"],
        ],
      ] as const) {
        const stream = bytesOf([...lines]);
        for (let cut = 0; cut <= stream.length; cut++) {
          const framer = new LineFramer();
          const got = [...framer.push(stream.subarray(0, cut)), ...framer.push(stream.subarray(cut))];
          // Nothing a chunk leaves behind in the framer may leak into the next one.
          got.push(...framer.push(stream));
          expect(texts(got), `${name}, cut at byte ${cut}`).toEqual([...expected, ...expected]);
        }
      }
    }
  });

  it("drops a line past the bound once, keeps memory bounded, and goes on after its line feed", () => {
    const framer = new LineFramer(1024);
    const junk = new Uint8Array(300).fill(0x61);
    const got: FramedLine[] = [];
    for (let i = 0; i < 20; i++) {
      got.push(...framer.push(junk));
      expect(framer.buffered).toBeLessThanOrEqual(1024);
    }
    // Three chunks are kept (900 bytes), the fourth would make 1,200 and is reported as the
    // overflow; the other sixteen and this "aaa" are skipped silently up to the line feed.
    got.push(...framer.push(encoder.encode('aaa\n{"cmd":"18"}\n')));
    expect(texts(got)).toEqual(["overflow", '{"cmd":"18"}']);
  });

  it("a line that trickles in a byte per chunk costs about its own size, and comes out whole", () => {
    const framer = new LineFramer();
    const byte = Uint8Array.of(0x61);
    const before = liveBytes();
    // 262,144 pushes double the carry from 4,096 bytes to exactly 262,144. Reusing one array is
    // fine because the framer copies what it keeps.
    for (let i = 0; i < MAX_LINE_BYTES / 4; i++) framer.push(byte);
    // One array per byte kept ~55 MiB here; a growing buffer keeps well under 1 MiB.
    expect(liveBytes() - before).toBeLessThan(2 * 1024 * 1024);
    const [line] = framer.push(Uint8Array.of(0x0a));
    expect(typeof line === "string" && line.length).toBe(MAX_LINE_BYTES / 4);
    expect(framer.buffered).toBe(0);
  });

  it("a complete line past the bound inside one chunk is dropped too", () => {
    const framer = new LineFramer(16);
    // The 56-byte region is over the bound of 16, so it goes line by line, and the 7-byte
    // neighbours survive.
    const got = framer.push(encoder.encode(`{"n":1}\n${"x".repeat(40)}\n{"n":2}\n`));
    expect(texts(got)).toEqual(['{"n":1}', "overflow", '{"n":2}']);
  });
});

describe("LineFramer and the replacement character", () => {
  it("keeps a line that really holds U+FFFD", () => {
    // U+FFFD here is valid UTF-8 (EF BF BD): the lenient pass cannot tell it from damage, and the
    // strict decoder then accepts it.
    const got = new LineFramer().push(encoder.encode('{"t":"a\uFFFDb"}\n'));
    expect(texts(got)).toEqual(['{"t":"a\uFFFDb"}']);
  });
});
