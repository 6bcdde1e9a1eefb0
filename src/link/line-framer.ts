/**
 * Cuts the byte stream of the link into lines. Framing happens on bytes, before any
 * decoding: "\n" (0x0A) never occurs inside a multi-byte UTF-8 sequence, so a character
 * split across two TCP chunks is decoded whole, and a partial line waits for the next
 * chunk instead of being lost. Each line is judged on its own, so bytes that are not
 * UTF-8 spoil only their own line.
 */

/** Longest line kept waiting for its "\n"; anything longer is dropped. */
export const MAX_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;
const EMPTY = new Uint8Array(0);
/** First size of the carry buffer, and the most it keeps once its line is done. */
const CARRY_BYTES = 4096;
const STREAM = { stream: true } as const;

/** A line that could not be had: its bytes are not UTF-8, or it ran past the bound. */
export type FramedFault = { kind: "undecodable"; error: string } | { kind: "overflow"; bytes: number };

/**
 * A line's text, or what went wrong with it. A line is its bare text, with no object
 * around it: the link receives thousands of lines for each fault.
 */
export type FramedLine = string | FramedFault;

export class LineFramer {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  /** The fast, lenient decoder; its replacement character sends a line to the strict one. */
  private readonly lenient = new TextDecoder("utf-8", { ignoreBOM: true });
  /**
   * The same, used in streaming mode, for regions that end with an ASCII byte. Node's
   * one-shot path decodes text with "ñ" or "á" in it at half the speed of its streaming
   * one, and the two agree on such a region: an ASCII byte ends any sequence before it,
   * so the decoder is left holding nothing for the next call.
   */
  private readonly streaming = new TextDecoder("utf-8", { ignoreBOM: true });
  /**
   * The unfinished line, in one buffer that doubles as it fills: a line that trickles in
   * a byte per chunk must not cost an array per byte.
   */
  private carry: Uint8Array = EMPTY;
  private pendingLength = 0;
  /** Inside a line that already went past the bound: skip up to its "\n". */
  private discarding = false;

  constructor(private readonly maxLineBytes = MAX_LINE_BYTES) {}

  /** Bytes of an unfinished line waiting for the next chunk. */
  get buffered(): number {
    return this.pendingLength;
  }

  /** The lines that this chunk completes, in order. */
  push(chunk: Uint8Array): FramedLine[] {
    const out: FramedLine[] = [];
    let start = 0;
    if (this.discarding) {
      const nl = chunk.indexOf(LF);
      if (nl < 0) return out;
      this.discarding = false;
      start = nl + 1;
    }
    let nl = chunk.indexOf(LF, start);
    if (nl < 0) {
      this.keep(chunk, start, out);
      return out;
    }
    if (this.pendingLength > 0) {
      const head = chunk.subarray(start, nl);
      const total = this.pendingLength + head.length;
      if (total > this.maxLineBytes) out.push({ kind: "overflow", bytes: total });
      else {
        this.append(head);
        out.push(this.decodeOne(this.carry.subarray(0, this.pendingLength)));
      }
      this.dropCarry();
      start = nl + 1;
      nl = chunk.indexOf(LF, start);
    }
    const lastNl = chunk.lastIndexOf(LF);
    if (nl >= 0 && lastNl >= start) {
      this.decodeRegion(chunk.subarray(start, lastNl), out);
      start = lastNl + 1;
    }
    this.keep(chunk, start, out);
    return out;
  }

  /** Drops a partial line (the connection it came from is gone). */
  reset(): void {
    this.dropCarry();
    this.discarding = false;
  }

  private keep(chunk: Uint8Array, start: number, out: FramedLine[]): void {
    const rest = chunk.length - start;
    if (rest === 0) return;
    if (this.pendingLength + rest > this.maxLineBytes) {
      out.push({ kind: "overflow", bytes: this.pendingLength + rest });
      this.dropCarry();
      this.discarding = true;
      return;
    }
    // Copied: the transport may reuse its buffer.
    this.append(chunk.subarray(start));
  }

  private append(bytes: Uint8Array): void {
    const needed = this.pendingLength + bytes.length;
    if (needed > this.carry.length) {
      let size = Math.max(this.carry.length * 2, CARRY_BYTES);
      while (size < needed) size *= 2;
      const grown = new Uint8Array(Math.min(size, Math.max(needed, this.maxLineBytes)));
      grown.set(this.carry.subarray(0, this.pendingLength));
      this.carry = grown;
    }
    this.carry.set(bytes, this.pendingLength);
    this.pendingLength = needed;
  }

  /** Empties the carry; a buffer grown for a long line is let go rather than kept for ever. */
  private dropCarry(): void {
    this.pendingLength = 0;
    if (this.carry.length > CARRY_BYTES) this.carry = EMPTY;
  }

  /**
   * Complete lines separated by "\n". Valid UTF-8 decodes to the same text whether a
   * region is decoded whole or line by line ("\n" never sits inside a character), and one
   * decode per chunk costs half as much per line as one per line. (Lines stay one-byte
   * texts while every character fits in Latin-1, "ñ" and "á" included; a chunk with an
   * emoji makes its lines two-byte, which JSON.parse reads only about 10% slower.)
   * Only a region that shows a replacement character, or is long enough to hide a line
   * past the bound, goes line by line, so that each such line is judged alone.
   */
  private decodeRegion(region: Uint8Array, out: FramedLine[]): void {
    if (region.length <= this.maxLineBytes) {
      const last = region.length - 1;
      const text =
        last >= 0 && (region[last] as number) < 0x80
          ? this.streaming.decode(region, STREAM)
          : this.lenient.decode(region);
      if (!text.includes("\uFFFD")) {
        splitLines(text, out);
        return;
      }
    }
    this.decodeEachLine(region, out);
  }

  private decodeEachLine(region: Uint8Array, out: FramedLine[]): void {
    let from = 0;
    while (from <= region.length) {
      let to = region.indexOf(LF, from);
      if (to < 0) to = region.length;
      const length = to - from;
      if (length > this.maxLineBytes) out.push({ kind: "overflow", bytes: length });
      else out.push(this.decodeOne(region.subarray(from, to)));
      from = to + 1;
    }
  }

  private decodeOne(bytes: Uint8Array): FramedLine {
    const text = this.lenient.decode(bytes);
    // U+FFFD is either a bad byte or a real character; only then is the strict look needed.
    if (!text.includes("\uFFFD")) return text;
    try {
      return this.decoder.decode(bytes);
    } catch (error) {
      return { kind: "undecodable", error: error instanceof Error ? error.message : String(error) };
    }
  }
}

function splitLines(text: string, out: FramedLine[]): void {
  let from = 0;
  for (;;) {
    const to = text.indexOf("\n", from);
    if (to < 0) break;
    out.push(text.slice(from, to));
    from = to + 1;
  }
  out.push(text.slice(from));
}
