/**
 * A TCP relay on 127.0.0.1 between the link gateway and the central that behaves like a
 * poor mobile network: every chunk is cut at random byte boundaries (through lines and
 * through characters) and each piece is held back by a random latency, order kept. It
 * can also go silent without closing anything (a half-open link: nothing passes either
 * way and neither end is told), and cut every connection at once.
 */
import { createServer, type Server, type Socket, connect } from "node:net";

export interface DelayProxyOptions {
  /** Where the central listens. */
  target: { host: string; port: number };
  /** Latency added to each piece, in ms: a uniform pick in [min, max]. */
  latencyMs?: { min: number; max: number };
  /** Largest piece a chunk is cut into, in bytes. */
  maxPieceBytes?: number;
  random?: () => number;
}

interface Pair {
  client: Socket;
  upstream: Socket;
  /** Swallows everything, its end included: the network under it went away unnoticed. */
  silenced: boolean;
}

export class DelayProxy {
  private readonly pairs = new Set<Pair>();
  /** Latency of each piece from now on, in ms: a uniform pick in [min, max]. */
  latencyMs: { min: number; max: number };
  private silentNow = false;
  /** Pieces relayed, and bytes, both ways. */
  pieces = 0;
  bytes = 0;
  connections = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly opts: Required<Omit<DelayProxyOptions, "target">> & Pick<DelayProxyOptions, "target">,
  ) {
    this.latencyMs = opts.latencyMs;
  }

  static async start(options: DelayProxyOptions): Promise<DelayProxy> {
    const opts = {
      latencyMs: { min: 5, max: 60 },
      maxPieceBytes: 40,
      random: Math.random,
      ...options,
    };
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const proxy = new DelayProxy(server, address.port, opts);
    server.on("connection", (client) => proxy.accept(client));
    return proxy;
  }

  /** Whether the relay swallows everything (half-open). */
  get silent(): boolean {
    return this.silentNow;
  }

  /**
   * Half-open: from now on nothing passes, and no end hears of it. `silence(false)` brings
   * the network back: the silenced connections are reset, new ones pass again.
   */
  silence(on: boolean): void {
    this.silentNow = on;
    for (const pair of this.pairs) {
      if (on) pair.silenced = true;
      else if (pair.silenced) this.drop(pair);
    }
  }

  /** Destroys every relayed connection at once, both ends. */
  cutAll(): number {
    const n = this.pairs.size;
    for (const pair of this.pairs) this.drop(pair);
    return n;
  }

  private drop(pair: Pair): void {
    this.pairs.delete(pair);
    pair.client.destroy();
    pair.upstream.destroy();
  }

  get open(): number {
    return this.pairs.size;
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(client: Socket): void {
    this.connections++;
    const upstream = connect(this.opts.target.port, this.opts.target.host);
    const pair: Pair = { client, upstream, silenced: this.silentNow };
    this.pairs.add(pair);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const end = () => {
      // A half-open link hears nothing, not even the other end closing.
      if (!pair.silenced) this.drop(pair);
    };
    this.relay(client, upstream, pair);
    this.relay(upstream, client, pair);
    client.on("close", end).on("error", () => {});
    upstream.on("close", end).on("error", () => {});
  }

  private relay(from: Socket, to: Socket, pair: Pair): void {
    const { maxPieceBytes, random } = this.opts;
    // One queue per direction, drained in order by one timer: latency, never reordering.
    const queue: { due: number; piece: Buffer }[] = [];
    let timer: NodeJS.Timeout | undefined;
    const drain = () => {
      timer = undefined;
      const now = Date.now();
      while (queue.length > 0 && (queue[0]?.due ?? 0) <= now) {
        const { piece } = queue.shift() as { piece: Buffer };
        if (!pair.silenced && !to.destroyed) to.write(piece);
      }
      if (queue.length > 0) timer = setTimeout(drain, (queue[0]?.due ?? now) - now);
    };
    from.on("data", (chunk: Buffer) => {
      if (pair.silenced) return;
      let lastDue = queue.at(-1)?.due ?? 0;
      for (let at = 0; at < chunk.length; ) {
        const size = 1 + Math.floor(random() * maxPieceBytes);
        const piece = chunk.subarray(at, at + size);
        at += size;
        const { min, max } = this.latencyMs;
        lastDue = Math.max(lastDue, Date.now() + min + random() * (max - min));
        queue.push({ due: lastDue, piece });
        this.pieces++;
        this.bytes += piece.length;
      }
      if (timer === undefined) timer = setTimeout(drain, Math.max(0, (queue[0]?.due ?? 0) - Date.now()));
    });
    from.on("close", () => {
      // What was on its way still arrives, as on a real network, unless the pair is gone.
      if (timer === undefined && queue.length > 0) drain();
    });
  }
}
