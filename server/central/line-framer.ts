/**
 * Cuts a byte stream into lines. A line may arrive split over any number of chunks and a
 * multi-byte character may be split between two chunks: the bytes of an unfinished line are
 * carried as they came (no text is made of them until the line feed), and decoded once
 * whole. A line longer than `maxBytes` is dropped whole (reported once) and framing resumes
 * after its line feed, so one runaway peer cannot make us hold unbounded memory.
 */
export class LineFramer {
  /** The unfinished line's bytes, in a buffer that grows by doubling (never a copy per chunk). */
  private carried: Buffer = Buffer.alloc(0);
  private carriedBytes = 0;
  private skipping = false;

  constructor(
    /** May be changed at any time; it applies from the next chunk on. */
    public maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: (bytes: number) => void,
  ) {}

  push(chunk: Buffer): void {
    let from = 0;
    while (from < chunk.length) {
      const nl = chunk.indexOf(0x0a, from);
      const end = nl < 0 ? chunk.length : nl;
      if (this.skipping) {
        if (nl < 0) return;
        this.skipping = false;
        from = nl + 1;
        continue;
      }
      const size = this.carriedBytes + (end - from);
      if (size > this.maxBytes) {
        this.onOverflow(size);
        this.drop();
        if (nl < 0) {
          this.skipping = true;
          return;
        }
        from = nl + 1;
        continue;
      }
      if (nl < 0) {
        this.carry(chunk, from);
        return;
      }
      let bytes = chunk.subarray(from, end);
      if (this.carriedBytes > 0) {
        this.carry(chunk.subarray(0, end), from);
        bytes = this.carried.subarray(0, this.carriedBytes);
        this.drop();
      }
      const n = bytes.length;
      this.onLine(bytes.toString("utf8", 0, n > 0 && bytes[n - 1] === 0x0d ? n - 1 : n));
      from = nl + 1;
    }
  }

  /** Whatever is left when the peer closes is not a complete line: its size and first bytes as text. */
  end(headBytes = 4096): { bytes: number; head: string } {
    const bytes = this.carriedBytes;
    const head = this.carried.toString("utf8", 0, Math.min(bytes, headBytes));
    this.drop();
    return { bytes, head };
  }

  private carry(chunk: Buffer, from: number): void {
    const size = this.carriedBytes + chunk.length - from;
    if (size > this.carried.length) {
      const grown = Buffer.allocUnsafe(Math.min(Math.max(size, this.carried.length * 2, 256), this.maxBytes));
      this.carried.copy(grown, 0, 0, this.carriedBytes);
      this.carried = grown;
    }
    chunk.copy(this.carried, this.carriedBytes, from);
    this.carriedBytes = size;
  }

  private drop(): void {
    // The line is handed on as text before this, so the buffer can be let go of.
    this.carried = Buffer.alloc(0);
    this.carriedBytes = 0;
  }
}
