/*
 * Runs a gateway on a real HTTP server between WebSocket clients and a fake central on loopback
 * TCP, and checks what reaches each side. Before each test two TCP servers are made: one is the
 * target, the other only serves to show that nothing goes there. A test calls `start` first, which
 * sets `url`, then `open` for each page. Whatever the central receives is gathered in one list,
 * and tests poll that list, the socket states and `gateway.sessions` until they match. Teardown
 * closes the clients first, then the gateway and the servers, so that no connection outlives its
 * test.
 */
import { createServer as createHttpServer, type Server as HttpServer, type IncomingMessage } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { clientAddress } from "../client-address";
import { attachGateway, type Gateway, type GatewayOptions } from "./gateway";
import { deadPort } from "../../tests/support/dead-port";

const ORIGIN = "http://127.0.0.1:9999";

/**
 * `received` holds the chunks of all connections together in order of arrival, so a test with
 * several sessions counts lines over all of them and cannot tell from it who sent what.
 */
interface Tcp {
  server: Server;
  port: number;
  sockets: Socket[];
  received: Buffer[];
}

/**
 * Listens on port 0, so the system picks a free one; the port can be read only once listening has
 * begun, hence the wait before `address()`.
 */
async function tcpServer(): Promise<Tcp> {
  const t: Tcp = { server: createServer(), port: 0, sockets: [], received: [] };
  t.server.on("connection", (s) => {
    t.sockets.push(s);
    s.on("data", (d: Buffer) => t.received.push(d));
    // A client that is terminated may reset the connection, and an "error" event without a
    // listener would be thrown and bring the test run down.
    s.on("error", () => {});
  });
  await new Promise<void>((r) => t.server.listen(0, "127.0.0.1", r));
  t.port = (t.server.address() as { port: number }).port;
  return t;
}

/**
 * Polls every 5 ms and throws when time runs out, so a condition that is never met fails with
 * "timed out" and not by hanging. The check runs before the clock is looked at, so one that
 * already holds returns at once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** While true, logins reach the fake central but it does not answer them. */
let holdLogins = false;

/** The fake central answers each login: accepted with one vehicle, or refused with `refusal`. */
function answerLogins(t: Tcp, refusal?: string): void {
  // A second "connection" listener beside the one in `tcpServer`, so logins are still recorded in
  // `received`. It takes effect only for connections made afterwards: call it before opening
  // sessions.
  t.server.on("connection", (s) =>
    s.on("data", (d: Buffer) => {
      // Each chunk is split on its own, with no remainder carried over, so a login has to arrive
      // whole in one chunk. The empty piece after the last newline fails the `"19"` test and is
      // skipped.
      for (const line of d.toString().split("\n")) {
        if (!line.includes('"19"') || holdLogins) continue;
        const cedula = String(JSON.parse(line).cedula);
        // An empty `msj` means accepted. A `refusal` applies to every cédula; without one, only
        // "9999" is turned down, so "1001" gets an empty text and vehicle 7.
        const msj = refusal ?? (cedula === "9999" ? "La cédula no está registrada en la central." : "");
        s.write(`${JSON.stringify({ cmd: "19", msj, moviles: msj ? [] : [{ id: "7" }], servicio: {} })}\n`);
      }
    }),
  );
}

function login(cedula: string): Buffer {
  return Buffer.from(`${JSON.stringify({ cmd: "19", cedula, clave: "1234", vehiculo: "0" })}\n`);
}

let central: Tcp;
let other: Tcp;
let http: HttpServer;
let gateway: Gateway;
let url: string;
const clients: WebSocket[] = [];

/**
 * `opts` is spread last, so a test's values replace the defaults set here. `port` changes only the
 * target's port, as when the central must be unreachable; the HTTP server itself listens on any
 * free port.
 */
async function start(opts: Partial<GatewayOptions> & { port?: number } = {}): Promise<void> {
  http = createHttpServer();
  gateway = attachGateway(http, {
    target: { host: "127.0.0.1", port: opts.port ?? central.port },
    allowedOrigins: [ORIGIN],
    log: process.env.GW_LOG ? (l) => console.log(l) : () => {},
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
  // Kept before the outcome is known, so that teardown also ends attempts that were refused.
  clients.push(ws);
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

beforeEach(async () => {
  holdLogins = false;
  central = await tcpServer();
  other = await tcpServer();
});
afterEach(async () => {
  // The clients go first because `http.close` calls back only when its connections have ended; the
  // TCP sockets are destroyed before their server's close for the same reason. `splice(0)` also
  // empties the list for the next test.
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
    // The first buffer is 19 bytes long (the ñ takes two), so this frame ends on a whole
    // character. The second carries c3 b1 ff 0a, where ff can occur in no UTF-8 text: decoding to
    // a string on the way would change it.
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
    // Only the joined bytes are compared, since TCP may merge or split the two writes and the
    // number of frames is not fixed.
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
    // That something does not happen cannot be polled for; the pause gives a stray connection time
    // to show up before the count is checked.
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
    // Once the line has arrived at the central the session's target is settled, so the empty list
    // of the other server means something.
    await until(() => central.received.length > 0);
    expect(other.sockets).toHaveLength(0);
  });

  it("closing the page closes the TCP side, after its last bytes", async () => {
    await start();
    const ws = await open();
    await until(() => central.sockets.length === 1);
    let ended = false;
    // Attached before the page closes, so the event cannot be missed. "end" comes only after all
    // data has been read, so the bytes can be compared as soon as it is seen.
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
    await start({ port: await deadPort(), maxSessions: 1, maxSessionsPerAddress: 1 });
    // Twice: a refused attempt must not keep its place against the caps.
    await expect(open()).rejects.toThrow("status 502");
    await expect(open()).rejects.toThrow("status 502");
    expect(gateway.sessions).toBe(0);
  });

  it("a handshake the WebSocket server turns down lets its central link and its place go", async () => {
    await start({ maxSessions: 1, maxSessionsPerAddress: 1 });
    const { port } = http.address() as { port: number };
    // Written by hand over a plain socket, because the `ws` client always sends a valid key. The
    // origin and path are right, so only the key is at fault. Resolves on close with the status
    // line alone.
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
    // With both caps at 1, this opens only if the two failed handshakes gave their places back.
    await open();
    expect(gateway.sessions).toBe(1);
  });

  it("when full, the oldest session not logged in makes room, per address and in all; a driver or a login on its way never does", async () => {
    answerLogins(central);
    await start({ maxSessions: 3, maxSessionsPerAddress: 2, evictionGraceMs: 0 });
    const driver = await open();
    driver.send(login("1001"));
    await until(() => central.received.length > 0);
    // The central has the login by now, but its answer still has to travel back through the
    // gateway before the session counts as logged in.
    await new Promise((r) => setTimeout(r, 50));
    const stranger = await open();
    const third = await open();
    await until(() => stranger.readyState === WebSocket.CLOSED);
    expect(driver.readyState).toBe(WebSocket.OPEN);
    // In all: the oldest stranger anywhere makes room for another address.
    const elsewhere = await open(url, ORIGIN, {}, "127.0.0.2");
    const fourth = await open(url, ORIGIN, {}, "127.0.0.3");
    await until(() => third.readyState === WebSocket.CLOSED);
    // A session whose login the central has not answered yet keeps its place.
    holdLogins = true;
    elsewhere.send(login("1002"));
    fourth.send(login("1003"));
    // Three logins in all: 1001 from before, then 1002 and 1003, which stay unanswered. Only when
    // both have arrived is there no session left that may be displaced.
    await until(
      () =>
        central.received
          .join("")
          .split("\n")
          .filter((l) => l.includes('"19"')).length === 3,
    );
    await expect(open(url, ORIGIN, {}, "127.0.0.4")).rejects.toThrow("status 503");
    expect([driver, elsewhere, fourth].map((w) => w.readyState)).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);
    expect(gateway.sessions).toBe(3);
  });

  it("a burst of sessions at once all open, though only a few connect to the central at a time, and give their places back", async () => {
    // Both limits are set above 60, so that neither the places nor the rate per address refuses
    // part of the burst.
    await start({ maxSessionsPerAddress: 100, sessionBurst: 100 });
    const burst = await Promise.all(Array.from({ length: 60 }, () => open()));
    expect(gateway.sessions).toBe(60);
    await until(() => central.sockets.length === 60);
    for (const ws of burst) ws.terminate();
    await until(() => gateway.sessions === 0);
  });

  it("a session opened just now is not closed to make room: the newcomer is refused until it has had its moment", async () => {
    await start({ maxSessions: 1, evictionGraceMs: 300 });
    const first = await open();
    await expect(open(url, ORIGIN, {}, "127.0.0.2")).rejects.toThrow("status 503");
    await new Promise((r) => setTimeout(r, 350));
    await open(url, ORIGIN, {}, "127.0.0.2");
    await until(() => first.readyState === WebSocket.CLOSED);
  });

  it("closes a session whose page has not logged in within the deadline; one that logged in stays", async () => {
    answerLogins(central);
    await start({ loginDeadlineMs: 300 });
    const silent = await open();
    const refused = await open();
    const driver = await open();
    refused.send(login("9999"));
    driver.send(login("1001"));
    // A refused login does not count as logged in: "9999" is closed at the deadline just like the
    // page that stayed silent.
    await Promise.all([silent, refused].map((w) => new Promise((r) => w.once("close", r))));
    await new Promise((r) => setTimeout(r, 400));
    expect(driver.readyState).toBe(WebSocket.OPEN);
    expect(gateway.sessions).toBe(1);
  });

  it("new sessions from one address come at a bounded rate; another address is not held up", async () => {
    await start({ sessionBurst: 2, sessionsPerSecond: 5 });
    await open();
    await open();
    await expect(open()).rejects.toThrow("status 429");
    await open(url, ORIGIN, {}, "127.0.0.2");
    // At 5 a second one place comes back every 200 ms, so 250 ms is enough for one more session.
    await new Promise((r) => setTimeout(r, 250));
    await open();
  });

  it("past the failures one address may have, a login waits its turn, then the gateway answers it itself", async () => {
    answerLogins(central, "La clave es incorrecta.");
    await start({ logins: { rule: { free: 2, baseMs: 200, maxMs: 10_000 }, maxWaitMs: 300 } });
    const ws = await open();
    const answers: string[] = [];
    ws.on("message", (d: Buffer) => {
      for (const l of d.toString().split("\n").filter(Boolean)) answers.push(String(JSON.parse(l).msj));
    });
    const logins = () =>
      central.received
        .join("")
        .split("\n")
        .filter((l) => l.includes('"19"')).length;
    for (const n of [1, 2]) {
      ws.send(login("1001"));
      await until(() => answers.length === n);
    }
    ws.send(login("1001"));
    // Another line sent behind the held login goes after it.
    ws.send(Buffer.from('{"cmd":"18"}\n'));
    // Half of the 200 ms base delay: the third login must still be held, so the central has seen
    // only two.
    await new Promise((r) => setTimeout(r, 100));
    expect(logins()).toBe(2);
    await until(() => answers.length === 3);
    // The joined text ends in a newline, so the last piece of the split is empty; `slice(-3, -1)`
    // skips it and takes the last two real lines.
    expect(
      central.received
        .join("")
        .split("\n")
        .slice(-3, -1)
        .map((l) => JSON.parse(l).cmd),
    ).toEqual(["19", "18"]);
    ws.send(login("1001"));
    await until(() => answers.length === 4);
    expect(answers[3]).toBe("Demasiados intentos fallidos. Intente de nuevo en 1 segundos.");
    // Still 3: the fourth login would have to wait longer than the 300 ms allowed, so it was
    // answered without reaching the central.
    expect(logins()).toBe(3);
    // Another address is not held up by this one's failures.
    const other = await open(url, ORIGIN, {}, "127.0.0.2");
    other.send(login("1002"));
    await until(() => logins() === 4);
  });

  it("takes the client's address from the proxy's header, only when the request comes from a listed proxy", async () => {
    await start({
      maxSessionsPerAddress: 1,
      evictionGraceMs: 0,
      trustedProxies: ["127.0.0.1", "10.0.0.9"],
      clientAddressHeader: "X-Forwarded-For",
    });
    const via = (client: string, from?: string) =>
      open(url, ORIGIN, { "X-Forwarded-For": `${client}, 10.0.0.9` }, from);
    // Through the proxy, the rightmost address that is not a proxy is the client's.
    const a = await via("203.0.113.1, 198.51.100.7");
    const b = await via("203.0.113.1, 198.51.100.8");
    expect([a.readyState, b.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    // The same client again makes room among his own sessions only.
    await via("198.51.100.7");
    await until(() => a.readyState === WebSocket.CLOSED);
    expect(b.readyState).toBe(WebSocket.OPEN);
    // From an address that is no proxy the header is ignored: every such session is 127.0.0.2's.
    const c = await via("198.51.100.50", "127.0.0.2");
    await via("198.51.100.51", "127.0.0.2");
    await until(() => c.readyState === WebSocket.CLOSED);
  });

  it.each([
    ["a client behind two proxies", "127.0.0.1", "203.0.113.5, 10.0.0.2", "203.0.113.5"],
    [
      "addresses the client wrote itself, left of the proxy's",
      "127.0.0.1",
      "1.1.1.1, 203.0.113.5",
      "203.0.113.5",
    ],
    ["a port and an IPv6 mapping", "::ffff:127.0.0.1", "203.0.113.5:4711", "203.0.113.5"],
    ["IPv6 in brackets", "127.0.0.1", "[2001:db8::1]:443", "2001:db8::1"],
    ["a header that is no address", "127.0.0.1", "unknown", "127.0.0.1"],
    ["no header", "127.0.0.1", undefined, "127.0.0.1"],
    ["a peer that is no proxy", "192.0.2.1", "203.0.113.5", "192.0.2.1"],
  ])("client address: %s", (_n, peer, header, expected) => {
    // Only the two fields `clientAddress` reads are filled in. The header's key is in lower case,
    // as Node delivers it and as the function looks it up.
    const req = {
      socket: { remoteAddress: peer },
      headers: header === undefined ? {} : { "x-forwarded-for": header },
    } as unknown as IncomingMessage;
    expect(
      clientAddress(req, {
        trustedProxies: ["127.0.0.1", "10.0.0.2"],
        clientAddressHeader: "x-forwarded-for",
      }),
    ).toBe(expected);
  });

  it("closes a session whose page says nothing, and keeps one that talks", async () => {
    await start({ idleTimeoutMs: 300 });
    const quiet = await open();
    const talker = await open();
    const quietClosed = new Promise<void>((r) => quiet.once("close", () => r()));
    // Three beats fit into each idle period of 300 ms, so one late beat does not make the talker
    // look quiet.
    const beat = setInterval(() => talker.send(Buffer.from("{}\n")), 100);
    try {
      await quietClosed;
      await new Promise((r) => setTimeout(r, 400));
      expect(talker.readyState).toBe(WebSocket.OPEN);
      expect(gateway.sessions).toBe(1);
    } finally {
      // Cleared even when an expectation fails; otherwise the interval would go on firing during
      // the tests that follow.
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
    // The block whose write ended the loop was queued too, though not added to `written`. If the
    // third write returns false, `written` is 131,072 and the total 196,608.
    const total = written + block.length;
    ws.resume();
    // Holding back must not lose anything: after the page resumes, every byte queued has to
    // arrive.
    await until(() => got.reduce((n, b) => n + b.length, 0) === total, 10_000);
  });
});
