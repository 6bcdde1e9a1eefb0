import { StringDecoder } from "node:string_decoder";

/**
 * Cuts a byte stream into lines. A line may arrive split over any number of chunks and a
 * multi-byte character may be split between two chunks; both are carried over. A line longer
 * than `maxBytes` is dropped whole (reported once) and framing resumes after its line feed,
 * so one runaway peer cannot make us hold unbounded memory.
 */
export class LineFramer {
  private readonly decoder = new StringDecoder("utf8");
  private partial = "";
  private partialBytes = 0;
  private skipping = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: (bytes: number) => void,
  ) {}

  push(chunk: Buffer): void {
    let text = this.decoder.write(chunk);
    while (text.length > 0) {
      const nl = text.indexOf("\n");
      if (nl < 0) {
        this.keep(text);
        return;
      }
      const head = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (this.skipping) {
        this.skipping = false;
        this.partial = "";
        this.partialBytes = 0;
        continue;
      }
      this.keep(head);
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      const line = this.partial;
      this.partial = "";
      this.partialBytes = 0;
      this.onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
    }
  }

  /** Whatever is left when the peer closes is not a complete line and is dropped. */
  end(): string {
    const rest = this.partial + this.decoder.end();
    this.partial = "";
    return rest;
  }

  private keep(piece: string): void {
    if (this.skipping) return;
    this.partialBytes += Buffer.byteLength(piece, "utf8");
    if (this.partialBytes > this.maxBytes) {
      this.onOverflow(this.partialBytes);
      this.skipping = true;
      this.partial = "";
      this.partialBytes = 0;
      return;
    }
    this.partial += piece;
  }
}
