/*
 * Starts a real central on loopback and checks its control API from both ends: an HTTP client
 * gives the orders while simulated driver phones record the lines that reach them. The usual path
 * is to log a phone in, mark its place in the received lines, call the API and wait for the
 * matching line. One central is shared by the tests that need no special setup, so they close
 * their phones when done. Tests of tokens, limits or idle times start a central of their own and
 * stop it in a finally block. Raw sockets and a bare HTTP helper serve where exact headers or a
 * client that does not read are needed.
 */
import { ANSWER_MS } from "../../tools/conformance/driver-client";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ControlClient, ControlError } from "./control-client";
import { startCentral } from "./index";
import { type TestCentral, testCentral } from "./test-support";

let t: TestCentral;
beforeAll(async () => {
  t = await testCentral();
});
afterAll(async () => {
  await t.stop();
});

describe("control actions reach the driver's phone", () => {
  it.each([
    ["1", "Diríjase a la Terminal"],
    ["6", "Estoy en la portería"],
    ["3", "Otro tipo"],
  ])("06 tipo %s with a mark; 07 and UMC are recorded", async (tipo, text) => {
    const c = await t.loggedIn("1001");
    // Taken before the order is sent, so waitFor considers the lines that come after it: a 06 left
    // over from login cannot match, and one that arrives before the wait begins is not lost.
    const since = c.mark();
    const sent = await t.control.message("1001", tipo, text);
    const line = await c.waitFor((l) => l.cmd === "06", ANSWER_MS, since);
    expect(line).toMatchObject({ id: sent.id, text, tipo, mc: sent.mc });
    c.send({ cmd: "07", id: sent.id });
    c.send({ cmd: "UMC", mc: line.mc });
    // The phone's lines and the HTTP queries travel on separate connections, so the states could
    // be read too early. UMC was sent last on its link, and once it shows in the trace the 07
    // before it has arrived too.
    await t.control.waitForTrace("1001", (l, m) => l.dir === "in" && m?.cmd === "UMC");
    expect((await t.control.messageState(sent.id)).received).toBe(true);
    expect((await t.control.markState(sent.mc)).received).toBe(true);
    c.close();
  });

  it("a group message reaches every driver as GRUPAL: from the central", async () => {
    const a = await t.loggedIn("1001");
    const b = await t.loggedIn("1002");
    // Both marks are set before the one group call, because the second phone may get its line
    // while the first is still being checked.
    const [sa, sb] = [a.mark(), b.mark()];
    await t.control.groupMessage("Cierre de la avenida sexta");
    for (const [c, s] of [
      [a, sa],
      [b, sb],
    ] as const) {
      expect(await c.waitFor((l) => l.cmd === "06", ANSWER_MS, s)).toMatchObject({
        tipo: "1",
        text: "GRUPAL: Cierre de la avenida sexta",
      });
    }
    a.close();
    b.close();
  });

  it.each([
    ["06", { cmd: "06", text: "27" }],
    ["11", { cmd: "11", estado: "Cancelado" }],
  ] as const)("cancel by %s ends the service in course", async (via, expected) => {
    const c = await t.loggedIn("1001");
    const { service } = await t.control.assign("1001");
    // The phone takes the service with a 13 and waits for the answer, so the cancel meets a
    // service in course and not a mere offer.
    await c.request({ cmd: "13", id: String(service.id) });
    const since = c.mark();
    await t.control.cancel("1001", via);
    const line = await c.waitFor((l) => l.cmd === expected.cmd, ANSWER_MS, since);
    expect(line).toMatchObject(expected);
    // The two ways of cancelling name the service in different fields: the 06 message carries it
    // in servicio, the 11 in id.
    expect(via === "06" ? line.servicio : line.id).toBe(String(service.id));
    expect((await t.control.driver("1001")).servicio).toBeNull();
    c.close();
  });

  it("88 carries the account figures, a set rank comes in 18, and 17 ends the link", async () => {
    const c = await t.loggedIn("1001");
    let since = c.mark();
    await t.control.account("1001", { saldo: 5000 });
    // The call gave only saldo, yet the line carries all three figures: x_cobrar and aceptados
    // come from the account the central holds. toEqual also fixes that they travel as strings and
    // that no other field is sent.
    expect(await c.waitFor((l) => l.cmd === "88", ANSWER_MS, since)).toEqual({
      cmd: "88",
      tipo: "1",
      saldo: "5000",
      x_cobrar: "2",
      aceptados: "12",
    });
    since = c.mark();
    await t.control.setPista("1001", "Chipichape");
    expect(await c.waitFor((l) => l.cmd === "18", ANSWER_MS, since)).toEqual({
      cmd: "18",
      pista: "Chipichape",
    });
    // A position report with an empty address still gets the rank back, so the central keeps it
    // after the 18 it sent by itself.
    expect((await c.request({ cmd: "18", address: "", bearing: "0" })).pista).toBe("Chipichape");
    await t.control.drop("1001");
    // The end of the link is awaited before looking at the last line, so the 17 is known to be the
    // final thing the phone received.
    await c.ended;
    expect(c.received.at(-1)).toEqual({ cmd: "17" });
    expect((await t.control.driver("1001")).online).toBe(false);
  });

  it("refuses actions on an offline or unknown driver and bad bodies", async () => {
    // 1003 is a known driver who has not logged in, hence 409, a conflict with the present state;
    // 4242 is no driver at all, hence 404.
    await expect(t.control.assign("1003")).rejects.toMatchObject({ status: 409 });
    await expect(t.control.message("4242", "1", "x")).rejects.toMatchObject({ status: 404 });
    const c = await t.loggedIn("1001");
    // The cast lets a latitude of 200, past the limit of 90, through the type check so that the
    // server's own validation is what answers.
    await expect(t.control.assign("1001", { lat: 200 } as never)).rejects.toBeInstanceOf(ControlError);
    // fetch labels a string body text/plain when no type is given, so this body is valid JSON and
    // is refused for its type alone.
    const res = await fetch(`${t.handle.controlUrl}/api/drivers/1001/assign`, { method: "POST", body: "{}" });
    expect(res.status).toBe(415);
    c.close();
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given (Host and Origin included), as a hostile page or tool would send. */
function http(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  port = Number(new URL(t.handle.controlUrl).port),
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node adds its own Host header unless told not to, so that is switched off when the test
    // supplies one. The lookup is case-sensitive: the key must be written "Host".
    const req = request(
      { host: "127.0.0.1", port, method, path, headers, setHost: !("Host" in headers) },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        // Any HTTP status resolves, refusals included, so tests can compare it; only a failed
        // connection rejects.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the control API refuses what a foreign page could send", () => {
  it.each([
    ["a bodiless form post", {}, undefined],
    ["a form post", { "content-type": "application/x-www-form-urlencoded" }, "a=1"],
    ["a no-cors text post", { "content-type": "text/plain" }, "{}"],
    ["JSON from another origin", { "content-type": "application/json", origin: "http://evil.example" }, "{}"],
    ["JSON sent cross-site", { "content-type": "application/json", "sec-fetch-site": "cross-site" }, "{}"],
  ])("%s never reaches the driver", async (_name, headers, body) => {
    const c = await t.loggedIn("1001");
    const res = await http("POST", "/api/drivers/1001/drop", headers as Record<string, string>, body);
    expect([403, 415]).toContain(res.status);
    // A drop that slipped through could reach the phone just after the HTTP answer, so the test
    // waits 50 ms before it checks that the link is still open.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.isClosed).toBe(false);
    expect((await t.control.driver("1001")).online).toBe(true);
    c.close();
  });

  it("the console's own page may post, with its own origin", async () => {
    const c = await t.loggedIn("1001");
    // host includes the port, which is part of an origin; the central listens on a port chosen at
    // start, so the Origin header has to be built from its URL.
    const host = new URL(t.handle.controlUrl).host;
    const res = await http(
      "POST",
      "/api/drivers/1001/drop",
      { "content-type": "application/json", origin: `http://${host}`, "sec-fetch-site": "same-origin" },
      "{}",
    );
    expect(res.status).toBe(200);
    await c.ended;
  });

  it.each([
    ["GET", "/api/drivers"],
    ["GET", "/api/trace"],
    ["GET", "/"],
    ["POST", "/api/offers"],
  ])("without a token, %s %s under a rebound Host name is refused", async (method, path) => {
    // The connection goes to loopback while Host names another domain, which is what a browser
    // sends after that domain's DNS entry is turned to 127.0.0.1. The JSON type is set so that the
    // POST is refused for its Host and not with a 415.
    const res = await http(
      method,
      path,
      { Host: "rebind.evil.example:8062", "content-type": "application/json" },
      method === "POST" ? "{}" : undefined,
    );
    expect(res.status).toBe(403);
    // 1001 is in the driver list, so its absence shows that the refusal gives none of that list
    // away.
    expect(res.body).not.toContain("1001");
  });

  it.each(["localhost", "127.0.0.1", "[::1]"])("a loopback Host %s is answered", async (name) => {
    const port = new URL(t.handle.controlUrl).port;
    // Only the header changes here, the socket still goes to 127.0.0.1. An IPv6 address needs its
    // brackets in Host to be told apart from the port.
    expect((await http("GET", "/api/drivers", { Host: `${name}:${port}` })).status).toBe(200);
  });

  it("with a token, any Host name is answered to the token's bearer", async () => {
    const guarded = await testCentral({ token: "s3creto-largo" });
    try {
      const port = Number(new URL(guarded.handle.controlUrl).port);
      const res = await http(
        "GET",
        "/api/drivers",
        { Host: "central.example", authorization: "Bearer s3creto-largo" },
        undefined,
        port,
      );
      expect(res.status).toBe(200);
    } finally {
      await guarded.stop();
    }
  });
});

describe("the control API's errors", () => {
  // The first body is 70,000 letters plus 8 characters of JSON, 70,008 bytes against a bound of
  // 65,536. In the malformed path the last escape, %A, has one hex digit where two are needed, so
  // it cannot be decoded and must give a 400.
  it.each([
    [
      "a body past 64 KiB",
      "POST",
      "/api/offers",
      { "content-type": "application/json" },
      `{"x":"${"a".repeat(70_000)}"}`,
      413,
    ],
    [
      "a body past 64 KiB announced by its length",
      "POST",
      "/api/offers",
      { "content-type": "application/json" },
      Buffer.alloc(2_000_000, 0x20),
      413,
    ],
    ["a malformed escape", "GET", "/api/drivers/%E0%A4%A/trace", {}, undefined, 400],
    ["HEAD of the console", "HEAD", "/", {}, undefined, 200],
    ["HEAD of the driver list", "HEAD", "/api/drivers", {}, undefined, 200],
  ])("%s is answered %i", async (_name, method, path, headers, body, status) => {
    const res = await http(method, path, headers as Record<string, string>, body);
    expect(res.status).toBe(status);
    // A HEAD answer has a status and headers but no body. The other cases are failures, and each
    // must carry a JSON error field, which the console shows to the dispatcher.
    if (method === "HEAD") expect(res.body).toBe("");
    else expect(JSON.parse(res.body)).toHaveProperty("error");
  });

  it("the console cannot be framed and runs under a strict content policy", async () => {
    const res = await http("GET", "/");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    const csp = String(res.headers["content-security-policy"]);
    // Each directive is looked for on its own, so the policy may gain others or change their order
    // without breaking the test.
    for (const part of [
      "frame-ancestors 'none'",
      "script-src 'self'",
      "worker-src 'self' blob:",
      "object-src 'none'",
    ])
      expect(csp).toContain(part);
    expect(csp).not.toContain("unsafe-eval");
  });
});

describe("the event stream", () => {
  it("drops a console that does not read once its backlog passes the bound; the others go on", async () => {
    // Long trace lines, so that the kernel's own buffers towards the stuck console (tens of
    // megabytes on loopback) fill in a few hundred lines.
    const small = await testCentral({
      controlLimits: { maxEventClients: 2 },
      limits: { traceLineChars: 200_000 },
    });
    try {
      const port = Number(new URL(small.handle.controlUrl).port);
      // A raw socket, because it can send the request by hand and then stop reading, so the
      // central's output piles up. The empty error handler keeps a reset from failing the run as
      // an unhandled event.
      const stuck = connect(port, "127.0.0.1");
      stuck.on("error", () => {});
      stuck.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      stuck.pause();
      const stuckClosed = new Promise<void>((r) => stuck.once("close", () => r()));
      const reader = await fetch(`${small.handle.controlUrl}/api/events`);
      const third = await fetch(`${small.handle.controlUrl}/api/events`);
      // The stuck socket and the reader fill both places, and the 503 proves that both are counted
      // before the flood begins.
      expect(third.status).toBe(503);
      await third.body?.cancel();
      let readBytes = 0;
      let tail = "";
      let chat: { mensaje: string } | undefined;
      const stream = reader.body?.getReader();
      const reading = (async (): Promise<void> => {
        const dec = new TextDecoder();
        for (;;) {
          const part = await stream?.read();
          if (!part || part.done) return;
          // (part is undefined once the stream is cancelled)
          readBytes += part.value.length;
          // After the first chat event is found the loop only counts bytes, which is what sendChat
          // paces itself by.
          if (chat) continue;
          // An event may be split between chunks, so the last 20,000 characters are kept and
          // searched again. The newline at the end of the pattern makes sure the data line is
          // complete before it is parsed.
          tail = (tail + dec.decode(part.value)).slice(-20_000);
          const m = /event: chat\ndata: (.*)\n/.exec(tail);
          if (m) chat = JSON.parse(m[1] as string);
        }
      })();
      const c = await small.loggedIn("1001");
      const big = "z".repeat(100_000);
      // In step with the reader: each chat's trace event (100 kB) reaches it before the next.
      const sendChat = async (id: string) => {
        const before = readBytes;
        c.send({ cmd: "29", id, mensaje: big, origen: "Central" });
        // The two-second limit keeps a lost event from hanging the test; the loop then goes on
        // with the next chat.
        const end = Date.now() + 2000;
        while (readBytes < before + 100_000 && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
      };
      // A 200 means a place was free. The stream is cancelled at once, so the probe does not hold
      // on to the place it was testing.
      const probe = async () => {
        const res = await fetch(`${small.handle.controlUrl}/api/events`);
        await res.body?.cancel();
        return res.status === 200;
      };
      let admitted = false;
      for (let i = 0; i < 3000 && !admitted; i++) {
        await sendChat(`m${i}`);
        // Probes after every 25th chat, at i = 24, 49 and so on, and stops at the first success.
        // The ceiling of 3000 chats is about 300 MB of text.
        if (i % 25 === 24) admitted = await probe();
      }
      // The stuck console was let go: its place is free again, and the reader goes on.
      expect(admitted).toBe(true);
      for (let i = 0; i < 100; i++) {
        await sendChat(`n${i}`);
      }
      // The phone's own link still gets its answer after the flood, so a slow console does not
      // hold up the drivers' side.
      expect((await c.request({ cmd: "18", address: "", bearing: "0" })).cmd).toBe("18");
      // What it was never sent is gone: once it reads, it hears the end after a few megabytes.
      let stuckBytes = 0;
      // Counting starts only when the socket reads again, so this is what had been handed to the
      // connection before it was dropped. Staying under half of the reader's total shows that the
      // backlog was discarded and not delivered late.
      stuck.on("data", (d: Buffer) => {
        stuckBytes += d.length;
      });
      stuck.resume();
      await stuckClosed;
      await new Promise((r) => setTimeout(r, 200));
      expect(stuckBytes).toBeLessThan(readBytes / 2);
      // The chat's text comes as its head with its length, not whole.
      expect(chat?.mensaje.length).toBeLessThan(4100);
      expect(chat?.mensaje).toMatch(/caracteres en total\]$/);
      await stream?.cancel();
      await reading.catch(() => {});
      c.close();
    } finally {
      await small.stop();
    }
  });
});

describe("event streams when every place is taken", () => {
  it("an idle stream makes room for a new console; one whose console says it is there keeps its place", async () => {
    // Shadows the shared central: two places and an idle time of 300 ms let the test fill the
    // streams and wait them out quickly.
    const t = await testCentral({ controlLimits: { maxEventClients: 2, eventIdleMs: 300 } });
    const url = t.handle.controlUrl;
    const stream = (console: string) => fetch(`${url}/api/events`, { headers: { "x-console-id": console } });
    // Reads until the stream is done. A read that fails counts as the end too, since the server
    // may cut the connection instead of closing it in order.
    const ended = async (res: Response) => {
      const reader = res.body?.getReader();
      for (;;) if ((await reader?.read().catch(() => ({ done: true })))?.done) return true;
    };
    try {
      const idle = await stream("quieta");
      const watched = await stream("vista");
      const early = await stream("nueva");
      // Both places are taken and neither stream has yet been idle for 300 ms, so there is none to
      // close and the newcomer is refused.
      expect(early.status).toBe(503);
      await early.body?.cancel();
      const beat = setInterval(
        () => void fetch(`${url}/api/presence`, { headers: { "x-console-id": "vista" } }),
        100,
      );
      try {
        // In 500 ms "quieta" passes the 300 ms idle limit, while "vista" reports every 100 ms and
        // stays well inside it. The late console therefore takes the place of "quieta".
        await new Promise((r) => setTimeout(r, 500));
        const late = await stream("nueva");
        expect(late.status).toBe(200);
        expect(await ended(idle)).toBe(true);
        // Both remaining are active now: the next one waits its turn.
        const after = await stream("otra");
        expect(after.status).toBe(503);
        await after.body?.cancel();
        // The presence answer counts the streams open under that console's id; 1 shows that
        // "vista" kept its stream through the exchange.
        expect(
          await (await fetch(`${url}/api/presence`, { headers: { "x-console-id": "vista" } })).json(),
        ).toEqual({
          streams: 1,
        });
        await late.body?.cancel();
      } finally {
        // Stops the beat even when a check fails, before the outer finally shuts down the central
        // it calls.
        clearInterval(beat);
      }
      await watched.body?.cancel();
    } finally {
      await t.stop();
    }
  });

  it("the control API holds only so many connections from one address", async () => {
    const t = await testCentral({
      controlLimits: { connections: { maxConnections: 10, maxConnectionsPerAddress: 2 } },
    });
    const port = Number(new URL(t.handle.controlUrl).port);
    const links: Socket[] = [];
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        // The connect callback fires even for a link the server closes right after accepting it.
        // The 50 ms give that close time to arrive, and resume lets the socket notice it, so
        // destroyed can be trusted below.
        const s = connect({ port, host: "127.0.0.1", localAddress }, () => setTimeout(() => resolve(s), 50));
        s.on("error", () => {});
        s.resume();
        links.push(s);
      });
    try {
      const mine = [await open("127.0.0.3"), await open("127.0.0.3"), await open("127.0.0.3")];
      // Two connections are within the limit per address and the third is closed, although the
      // total of ten is far off. The next check shows that another address is still let in.
      expect(mine.map((s) => s.destroyed)).toEqual([false, false, true]);
      expect((await open("127.0.0.4")).destroyed).toBe(false);
    } finally {
      for (const s of links) s.destroy();
      await t.stop();
    }
  });
});

describe("bearer token", () => {
  it("is required to bind the console off loopback; there is no default", async () => {
    await expect(
      startCentral({ port: 0, controlPort: 0, controlHost: "0.0.0.0", dbPath: ":memory:" }),
    ).rejects.toThrow(/token/);
  });

  it("when set, the API answers only with it; the page itself loads without it", async () => {
    const guarded = await testCentral({ token: "s3creto-largo" });
    try {
      // The test central's own client carries the token; the two clients built below have none and
      // a wrong one, and both must get the same 401.
      expect((await guarded.control.drivers()).length).toBeGreaterThan(5);
      await expect(new ControlClient(guarded.handle.controlUrl).drivers()).rejects.toMatchObject({
        status: 401,
      });
      await expect(new ControlClient(guarded.handle.controlUrl, "otro").drivers()).rejects.toMatchObject({
        status: 401,
      });
      // The page has to load without the token, since it is the page that asks the dispatcher for
      // it.
      expect((await fetch(`${guarded.handle.controlUrl}/`)).status).toBe(200);
    } finally {
      await guarded.stop();
    }
  });
});
