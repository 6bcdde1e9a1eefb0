const SLAB_BYTES = 64 * 1024;
const LF = 0x0a;

/**
 * Encodes outgoing lines as UTF-8 followed by "\n". Every message the app sends passes
 * here, and a fresh typed array per line costs more than the encoding itself, so lines
 * are written one after the other into a shared slab and handed out as views of it.
 * A region once handed out is never written again (a full slab is left to the
 * transport and a new one begins), so a view stays valid while the transport holds it.
 */
export class LineEncoder {
  private readonly encoder = new TextEncoder();
  private slab = new Uint8Array(SLAB_BYTES);
  private used = 0;

  encode(text: string): Uint8Array {
    // UTF-8 needs at most three bytes per UTF-16 unit, plus the line feed.
    const start = this.reserve(text.length * 3 + 1);
    const { written } = this.encoder.encodeInto(text, this.slab.subarray(start));
    return this.finish(start, start + written);
  }

  /** Where a line of at most `worst` bytes (its line feed included) can start. */
  private reserve(worst: number): number {
    if (this.used + worst > this.slab.length) {
      this.slab = new Uint8Array(Math.max(SLAB_BYTES, worst));
      this.used = 0;
    }
    return this.used;
  }

  private finish(start: number, end: number): Uint8Array {
    this.slab[end] = LF;
    this.used = end + 1;
    return this.slab.subarray(start, this.used);
  }
}
