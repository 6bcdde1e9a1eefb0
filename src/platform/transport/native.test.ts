import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loginAnswer, StubCentral } from "../../test-support/link";
import { createTestGraph, type TestGraph, until } from "../../test-support";
import { deadPort } from "../../../tests/support/dead-port";
import { LinkAbandonedError, LinkClosedError, type LinkEvents } from "./definitions";
import { createCapacitorTcpTransport, type TcpSocketPort } from "./native";

interface Call {
  method: string;
  options: Record<string, unknown>;
}

/**
 * The TCP plugin's JavaScript interface, played over Node sockets as the plugin behaves
 * on the phone: numbered clients, a read that answers what is there (up to `expectLen`),
 * "" after its timeout and a rejection with code "EOF" at the end of the stream, and
 * sends that each finish on their own schedule (the plugin writes each on a new thread).
 */
class FakeTcpPlugin implements TcpSocketPort {
  readonly calls: Call[] = [];
  /** Milliseconds each next send waits before writing, in order; then 0. */
  sendDelays: number[] = [];
  /** Milliseconds the next connect waits before it opens. */
  connectDelay = 0;
  failNextRead: unknown;
  /**
   * Like `failNextRead`, thrown once and then cleared. Both are `unknown` because a rejection need
   * not be an `Error`: one test below uses a plain object with a message.
   */
  failNextSend: unknown;
  /**
   * A client's number is its index here, so closed sockets stay in the list; removing one would
   * shift the numbers after it.
   */
  readonly sockets: Socket[] = [];
  private readonly buffered = new Map<number, Buffer[]>();
  private readonly ended = new Set<number>();
  /**
   * Wakes the read parked on a client. There is one slot per client, which is enough because the
   * transport starts a read only after the one before it has answered.
   */
  private readonly waiting = new Map<number, () => void>();

  async connect(options: { ipAddress: string; port?: number }) {
    this.calls.push({ method: "connect", options });
    await new Promise((r) => setTimeout(r, this.connectDelay));
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = tcpConnect({ host: options.ipAddress, port: options.port ?? 9100 });
      s.once("connect", () => resolve(s));
      s.once("error", (error) => reject(new Error(`Connection failed: ${error.message}`)));
    });
    // `push` returns the new length, so the first socket gets 1 - 1 = client 0.
    const client = this.sockets.push(socket) - 1;
    this.buffered.set(client, []);
    // Node holds incoming bytes until a data listener is attached, so nothing that arrived since
    // the connection opened is lost.
    socket.on("data", (chunk) => {
      this.buffered.get(client)?.push(chunk);
      this.waiting.get(client)?.();
    });
    socket.on("end", () => {
      this.ended.add(client);
      this.waiting.get(client)?.();
    });
    // The `once` handler used while connecting is spent after one error, and Node throws an error
    // event that nobody listens to.
    socket.on("error", () => {});
    return { client };
  }

  async send(options: { client: number; data: string; encoding?: string }) {
    this.calls.push({ method: "send", options });
    // The delay is taken when the call is made, not when it writes, so sends in flight together
    // can overtake each other. That is what lets a test notice a transport that does not queue
    // them.
    const delay = this.sendDelays.shift() ?? 0;
    await new Promise((r) => setTimeout(r, delay));
    if (this.failNextSend !== undefined) {
      const error = this.failNextSend;
      this.failNextSend = undefined;
      throw error;
    }
    const bytes =
      options.encoding === "base64" ? Buffer.from(options.data, "base64") : Buffer.from(options.data);
    this.sockets[options.client]?.write(bytes);
  }

  async read(options: { client: number; expectLen: number; timeout?: number; encoding?: string }) {
    this.calls.push({ method: "read", options });
    if (this.failNextRead !== undefined) {
      const error = this.failNextRead;
      this.failNextRead = undefined;
      throw error;
    }
    // This is the same array the data listener pushes to, so the length check after the wait sees
    // chunks that came in meanwhile.
    const queue = this.buffered.get(options.client) ?? [];
    if (queue.length === 0 && !this.ended.has(options.client)) {
      // The plugin waits `timeout` seconds; a tenth of a second is enough to show the
      // same answer without slowing the test.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiting.set(options.client, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.waiting.delete(options.client);
    }
    // The end is reported only once the queue is empty, so bytes that came before it are still
    // delivered first.
    if (queue.length === 0) {
      if (this.ended.has(options.client))
        throw Object.assign(new Error("Connection closed"), { code: "EOF" });
      return { result: "", encoding: options.encoding };
    }
    // `splice(0)` empties the array in place, keeping it the one the listener fills. With 20,000
    // bytes queued and `expectLen` 16,384, the read answers 16,384 and puts 3,616 back for the
    // next one.
    const all = Buffer.concat(queue.splice(0));
    const taken = all.subarray(0, options.expectLen);
    if (all.length > taken.length) queue.push(all.subarray(taken.length));
    return { result: taken.toString("base64"), encoding: "base64" };
  }

  async disconnect(options: { client: number }) {
    this.calls.push({ method: "disconnect", options });
    // Destroying a socket on this side raises no "end", so a read still parked is released by its
    // own timer and answers "".
    this.sockets[options.client]?.destroy();
    return { client: options.client };
  }

  made(method: string): Call[] {
    return this.calls.filter((call) => call.method === method);
  }
}

function recorder() {
  const chunks: Uint8Array[] = [];
  const log: string[] = [];
  const events: LinkEvents = {
    onData: (chunk) => {
      chunks.push(chunk.slice());
      log.push("data");
    },
    onEnd: () => log.push("end"),
    onError: (error) => log.push(`error: ${error.message}`),
  };
  // Decodes all chunks joined together, so a character split between two of them still comes out
  // whole.
  const text = () => new TextDecoder().decode(Buffer.concat(chunks));
  return { events, log, chunks, text };
}

let server: Server;
let port: number;
let peers: Socket[];
let received: Buffer[];

beforeEach(async () => {
  peers = [];
  received = [];
  server = createServer((socket) => {
    peers.push(socket);
    socket.on("data", (chunk) => received.push(chunk));
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterEach(async () => {
  // `server.close` calls back only when every connection has ended, so the accepted sockets must
  // go first or the hook would hang.
  for (const peer of peers) peer.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe("the link over the TCP socket plugin", () => {
  it("carries bytes both ways untouched, in the order written", async () => {
    const plugin = new FakeTcpPlugin();
    const transport = createCapacitorTcpTransport(plugin, "127.0.0.1", port);
    const rec = recorder();
    const connection = await transport.connect(rec.events);
    expect(plugin.made("connect")[0]?.options).toEqual({ ipAddress: "127.0.0.1", port });

    // "ñ" is two bytes: the central's write splits it, as TCP may.
    const line = Buffer.from('{"cmd":"06","mensaje":"Señor, móvil 7"}\n');
    // `indexOf` finds the first of the two bytes of "ñ"; adding 1 puts the cut between them.
    const cut = line.indexOf(Buffer.from("ñ")) + 1;
    await until(() => peers.length === 1);
    peers[0]?.write(line.subarray(0, cut));
    // The pause keeps the two writes from arriving as a single chunk, which the count of at least
    // 2 below relies on.
    await new Promise((r) => setTimeout(r, 30));
    peers[0]?.write(line.subarray(cut));
    await until(() => rec.text() === line.toString());
    expect(rec.chunks.length).toBeGreaterThanOrEqual(2);

    // The first send is slow on the plugin's side; the second must still follow it.
    plugin.sendDelays = [80, 0, 0];
    const encoder = new TextEncoder();
    connection.write(encoder.encode('{"cmd":"19"}\n'));
    connection.write(encoder.encode('{"cmd":"70","texto":"¿ahí?"}\n'));
    connection.write(new Uint8Array());
    connection.write(encoder.encode('{"cmd":"15"}\n'));
    // Three lines that each end in a newline split into four parts, the last one empty.
    await until(() => Buffer.concat(received).toString().split("\n").length === 4);
    expect(Buffer.concat(received).toString()).toBe(
      '{"cmd":"19"}\n{"cmd":"70","texto":"¿ahí?"}\n{"cmd":"15"}\n',
    );
    // Four writes make three sends, because the transport drops the empty one before it reaches
    // the plugin.
    expect(plugin.made("send")).toHaveLength(3);
    for (const call of [...plugin.made("send"), ...plugin.made("read")]) {
      expect(call.options.encoding).toBe("base64");
    }
    expect(rec.log.every((entry) => entry === "data")).toBe(true);
    connection.close();
  });

  it("reports the central's end of the stream once, and lets the socket go", async () => {
    const plugin = new FakeTcpPlugin();
    const rec = recorder();
    await createCapacitorTcpTransport(plugin, "127.0.0.1", port).connect(rec.events);
    await until(() => peers.length === 1);
    peers[0]?.end('{"cmd":"99"}\n');
    await until(() => rec.log.includes("end"));
    // Leaves time for a second, wrong event to show before the log is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(rec.log).toEqual(["data", "end"]);
    expect(plugin.made("disconnect")).toHaveLength(1);
  });

  it("turns a failed read into one error event; later writes are refused", async () => {
    const plugin = new FakeTcpPlugin();
    // Set before connecting, since the transport starts its first read as soon as the client is
    // open.
    plugin.failNextRead = new Error("Read failed: Connection reset");
    const rec = recorder();
    const connection = await createCapacitorTcpTransport(plugin, "127.0.0.1", port).connect(rec.events);
    await until(() => rec.log.length > 0);
    expect(rec.log).toEqual(["error: Read failed: Connection reset"]);
    expect(() => connection.write(new TextEncoder().encode("x"))).toThrow(LinkClosedError);
  });

  it("turns a failed send into one error event and sends nothing after it", async () => {
    const plugin = new FakeTcpPlugin();
    const rec = recorder();
    const connection = await createCapacitorTcpTransport(plugin, "127.0.0.1", port).connect(rec.events);
    plugin.failNextSend = { message: "Send failed: Broken pipe" };
    connection.write(new TextEncoder().encode("a\n"));
    connection.write(new TextEncoder().encode("b\n"));
    await until(() => rec.log.length > 0);
    expect(rec.log).toEqual(["error: Send failed: Broken pipe"]);
    // The second write was accepted and queued, but its turn comes after the failure has closed
    // the connection, so it never reaches the plugin.
    expect(plugin.made("send")).toHaveLength(1);
    expect(() => connection.write(new TextEncoder().encode("c\n"))).toThrow(LinkClosedError);
  });

  it("fails the attempt when nothing listens", async () => {
    const plugin = new FakeTcpPlugin();
    const attempt = createCapacitorTcpTransport(plugin, "127.0.0.1", await deadPort()).connect(
      recorder().events,
    );
    await expect(attempt).rejects.toThrow(/Connection failed/);
  });

  it("drops an attempt given up while connecting, and keeps one attempt at a time in the plugin", async () => {
    const plugin = new FakeTcpPlugin();
    const transport = createCapacitorTcpTransport(plugin, "127.0.0.1", port);
    plugin.connectDelay = 50;
    const abort = new AbortController();
    const rec = recorder();
    const attempt = transport.connect(rec.events, abort.signal);
    // The plugin waits 50 ms before it opens, so the abort comes first and the attempt fails at
    // once.
    abort.abort();
    await expect(attempt).rejects.toBeInstanceOf(LinkAbandonedError);
    // The plugin is still connecting: a new attempt does not queue behind it.
    await expect(transport.connect(rec.events)).rejects.toThrow(/still being attempted/);
    // The late socket opens and is let go; then the plugin is free again.
    await until(() => plugin.made("disconnect").length === 1);
    expect(plugin.made("read")).toHaveLength(0);
    expect(rec.log).toEqual([]);
    plugin.connectDelay = 0;
    (await transport.connect(rec.events)).close();
    expect(plugin.made("connect")).toHaveLength(2);

    const already = new AbortController();
    already.abort();
    await expect(transport.connect(rec.events, already.signal)).rejects.toBeInstanceOf(LinkAbandonedError);
    // Still 2: a signal that has already aborted fails the attempt before the plugin is called.
    expect(plugin.made("connect")).toHaveLength(2);
  });

  it("delivers nothing after close, and refuses writes", async () => {
    const plugin = new FakeTcpPlugin();
    const rec = recorder();
    const connection = await createCapacitorTcpTransport(plugin, "127.0.0.1", port).connect(rec.events);
    await until(() => peers.length === 1);
    connection.close();
    peers[0]?.end("late\n");
    // Longer than the 100 ms a fake read can stay parked, so the read that was pending at `close`
    // has answered by now and its result was dropped.
    await new Promise((r) => setTimeout(r, 150));
    expect(rec.log).toEqual([]);
    expect(plugin.made("disconnect")).toHaveLength(1);
    expect(() => connection.write(new TextEncoder().encode("x"))).toThrow(LinkClosedError);
  });
});

describe("the app's link on the phone's socket", () => {
  let central: StubCentral | undefined;
  let run: TestGraph | undefined;
  // Cleans up even when the test fails halfway, hence the optional calls. The app's graph goes
  // before the central it is connected to.
  afterEach(async () => {
    await run?.dispose();
    await central?.close();
    run = undefined;
    central = undefined;
  });

  it("logs in, takes the central's answer and keeps the link alive", async () => {
    central = await StubCentral.start();
    const plugin = new FakeTcpPlugin();
    run = createTestGraph({
      platform: { transport: createCapacitorTcpTransport(plugin, "127.0.0.1", central.port) },
    });
    expect(await run.link.connect(run.navigator, () => {})).toBe(true);
    const peer = await central.peer(1);
    expect(peer.cmd("19")).toHaveLength(1);
    await peer.write(loginAnswer([{ id: "7" }]));
    await until(() => run?.navigator.route === "map");

    // The graph's clock is moved by hand, so 32 seconds pass without waiting, and exactly one "18"
    // is expected from them.
    run.clock.advance(32_000);
    await until(() => peer.cmd("18").length === 1);
    // Still one connect: the link stayed on its first socket throughout.
    expect(plugin.made("connect")).toHaveLength(1);
    // Each of those 32 ticks asked the store for a due command. The store answers in order,
    // so a read asked now lands after theirs: none of them outlives the test.
    await run.db.selectAllChat("Central");
    await run.db.whenIdle();
  });
});
