import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { attachGateway, type Gateway } from "./gateway";

const ORIGIN = "http://127.0.0.1:9999";

interface Tcp {
  server: Server;
  port: number;
  sockets: Socket[];
  received: Buffer[];
}

async function tcpServer(): Promise<Tcp> {
  const t: Tcp = { server: createServer(), port: 0, sockets: [], received: [] };
  t.server.on("connection", (s) => {
    t.sockets.push(s);
    s.on("data", (d: Buffer) => t.received.push(d));
    s.on("error", () => {});
  });
  await new Promise<void>((r) => t.server.listen(0, "127.0.0.1", r));
  t.port = (t.server.address() as { port: number }).port;
  return t;
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

let central: Tcp;
let other: Tcp;
let http: HttpServer;
let gateway: Gateway;
let url: string;
const clients: WebSocket[] = [];

async function start(
  opts: {
    maxSessions?: number;
    maxSessionsPerAddress?: number;
    idleTimeoutMs?: number;
    maxBufferedBytes?: number;
    port?: number;
  } = {},
): Promise<void> {
  http = createHttpServer();
  gateway = attachGateway(http, {
    target: { host: "127.0.0.1", port: opts.port ?? central.port },
    allowedOrigins: [ORIGIN],
    log: () => {},
    ...opts,
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/link`;
}

function open(
  address = url,
  origin: string | null = ORIGIN,
  headers: Record<string, string> = {},
  localAddress?: string,
) {
  const ws = new WebSocket(address, { origin: origin ?? undefined, headers, localAddress });
  clients.push(ws);
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

beforeEach(async () => {
  central = await tcpServer();
  other = await tcpServer();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  gateway.close();
  await new Promise((r) => http.close(r));
  for (const t of [central, other]) {
    for (const s of t.sockets) s.destroy();
    await new Promise((r) => t.server.close(r));
  }
});

describe("the link gateway", () => {
  it("carries bytes both ways unchanged, in binary frames, even bytes that are not UTF-8", async () => {
    await start();
    const ws = await open();
    const fromPage = Buffer.concat([
      Buffer.from('{"cmd":"19","x":"ñ'),
      Buffer.from([0xc3]),
      Buffer.from([0xb1, 0xff, 0x0a]),
    ]);
    ws.send(fromPage.subarray(0, 19));
    ws.send(fromPage.subarray(19));
    await until(() => Buffer.concat(central.received).length === fromPage.length);
    expect(Buffer.concat(central.received).equals(fromPage)).toBe(true);

    const got: Buffer[] = [];
    // Recorded here and checked below: a throw inside the event handler would not fail the test.
    const kinds: boolean[] = [];
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      kinds.push(isBinary);
      got.push(data);
    });
    const fromCentral = Buffer.from('{"cmd":"06","text":"¿Está en Bogotá? 🚕"}\n{"cmd":"18"}\n');
    central.sockets[0]?.write(fromCentral.subarray(0, 23));
    central.sockets[0]?.write(fromCentral.subarray(23));
    await until(() => Buffer.concat(got).length === fromCentral.length);
    expect(Buffer.concat(got).equals(fromCentral)).toBe(true);
    expect(kinds.length).toBeGreaterThan(0);
    expect(kinds.every((binary) => binary)).toBe(true);
  });

  it.each([
    ["a foreign origin", "http://evil.example"],
    ["no origin", null],
  ])("refuses %s with 403 and never opens TCP", async (_n, origin) => {
    await start();
    await expect(open(url, origin)).rejects.toThrow("status 403");
    await new Promise((r) => setTimeout(r, 30));
    expect(central.sockets).toHaveLength(0);
  });

  it("the page cannot choose the target: query and headers are ignored", async () => {
    await start();
    const ws = await open(`${url}?host=127.0.0.1&port=${other.port}&target=127.0.0.1:${other.port}`, ORIGIN, {
      Host: `127.0.0.1:${other.port}`,
      "X-Target": `127.0.0.1:${other.port}`,
    });
    ws.send(Buffer.from("hola\n"));
    await until(() => central.received.length > 0);
    expect(other.sockets).toHaveLength(0);
  });

  it("closing the page closes the TCP side, after its last bytes", async () => {
    await start();
    const ws = await open();
    await until(() => central.sockets.length === 1);
    let ended = false;
    central.sockets[0]?.on("end", () => {
      ended = true;
    });
    ws.send(Buffer.from("last\n"));
    ws.close();
    await until(() => ended);
    expect(Buffer.concat(central.received).toString()).toBe("last\n");
    await until(() => gateway.sessions === 0);
  });

  it("closing the TCP side closes the page, after its last bytes", async () => {
    await start();
    const ws = await open();
    await until(() => central.sockets.length === 1);
    const got: Buffer[] = [];
    ws.on("message", (d: Buffer) => got.push(d));
    const closed = new Promise<void>((r) => ws.once("close", () => r()));
    central.sockets[0]?.end("bye\n");
    await closed;
    expect(Buffer.concat(got).toString()).toBe("bye\n");
  });

  it("a central that cannot be reached refuses the upgrade with 502: the page never hears open", async () => {
    const dead = await tcpServer();
    await new Promise((r) => dead.server.close(r));
    await start({ port: dead.port, maxSessions: 1, maxSessionsPerAddress: 1 });
    // Twice: a refused attempt must not keep its place against the caps.
    await expect(open()).rejects.toThrow("status 502");
    await expect(open()).rejects.toThrow("status 502");
    expect(gateway.sessions).toBe(0);
  });

  it("a handshake the WebSocket server turns down lets its central link and its place go", async () => {
    await start({ maxSessions: 1, maxSessionsPerAddress: 1 });
    const { port } = http.address() as { port: number };
    const badKey = () =>
      new Promise<string>((resolve) => {
        const s = connect(port, "127.0.0.1", () =>
          s.write(
            "GET /link HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
              `Origin: ${ORIGIN}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: not-a-key\r\n\r\n",
          ),
        );
        let text = "";
        s.on("data", (d: Buffer) => (text += d.toString("latin1")));
        s.on("error", () => {});
        s.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
      });
    expect(await badKey()).toBe("HTTP/1.1 400 Bad Request");
    expect(await badKey()).toBe("HTTP/1.1 400 Bad Request");
    await until(() => central.sockets.every((s) => s.destroyed || s.readableEnded));
    await open();
    expect(gateway.sessions).toBe(1);
  });

  it("bounds the sessions open at once, in all and per address", async () => {
    await start({ maxSessions: 3, maxSessionsPerAddress: 2 });
    const first = await open();
    await open();
    await expect(open()).rejects.toThrow("status 503");
    // Another address still gets in, up to the cap of all.
    await open(url, ORIGIN, {}, "127.0.0.2");
    await expect(open(url, ORIGIN, {}, "127.0.0.3")).rejects.toThrow("status 503");
    first.close();
    await until(() => gateway.sessions === 2);
    await open();
  });

  it("closes a session whose page says nothing, and keeps one that talks", async () => {
    await start({ idleTimeoutMs: 300 });
    const quiet = await open();
    const talker = await open();
    const quietClosed = new Promise<void>((r) => quiet.once("close", () => r()));
    const beat = setInterval(() => talker.send(Buffer.from("{}\n")), 100);
    try {
      await quietClosed;
      await new Promise((r) => setTimeout(r, 400));
      expect(talker.readyState).toBe(WebSocket.OPEN);
      expect(gateway.sessions).toBe(1);
    } finally {
      clearInterval(beat);
    }
  });

  it("a slow page pushes back on the central instead of growing the gateway's buffers", async () => {
    await start({ maxBufferedBytes: 64 * 1024 });
    const ws = await open();
    await until(() => central.sockets.length === 1);
    const got: Buffer[] = [];
    ws.on("message", (d: Buffer) => got.push(d));
    ws.pause();
    const sock = central.sockets[0] as Socket;
    const block = Buffer.alloc(64 * 1024, 0x61);
    let written = 0;
    // Write until TCP itself says stop: the gateway has stopped reading.
    while (sock.write(block) && written < 256 * 1024 * 1024) written += block.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(written).toBeLessThan(64 * 1024 * 1024);
    const total = written + block.length;
    ws.resume();
    await until(() => got.reduce((n, b) => n + b.length, 0) === total, 10_000);
  });
});
