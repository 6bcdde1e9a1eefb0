/*
 * Checks how a page address becomes a WebSocket address, then runs the browser transport against a
 * gateway on a local HTTP server, with a `StubCentral` as its target. The setup before each test
 * swaps the global `WebSocket` for one that Node can run, and the teardown puts the saved value
 * back. Both transport tests are about attempts that fail before they open: one abandoned through
 * its signal, one made while the central is down.
 */
import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { attachGateway, type Gateway } from "../../../server/gateway";
import { captureLog, hangingPort, makeLink, StubCentral } from "../../test-support/link";
import { setLogSink } from "../../log/logger";
import { LinkAbandonedError } from "./definitions";
import { createWebSocketTransport, gatewaySocketUrl } from "./web";

describe("gatewaySocketUrl", () => {
  // A leading slash replaces the page's whole path, while a bare name is added to its directory:
  // "link" from "/app/" gives "/app/link". The scheme follows the page, http to ws and https to
  // wss, and an absolute ws address ignores the page.
  it.each([
    ["/link", "http://127.0.0.1:8100/", "ws://127.0.0.1:8100/link"],
    ["/link", "https://app.example/conductor/", "wss://app.example/link"],
    ["link", "http://127.0.0.1:8100/app/", "ws://127.0.0.1:8100/app/link"],
    ["ws://127.0.0.1:9000/link", "http://127.0.0.1:8100/", "ws://127.0.0.1:9000/link"],
  ])("%s from a page at %s is %s", (url, page, expected) => {
    expect(gatewaySocketUrl(url, page)).toBe(expected);
  });
});

describe("the WebSocket transport through the real gateway", () => {
  const ORIGIN = "http://127.0.0.1:8100";
  let http: Server;
  let gateway: Gateway;
  let central: StubCentral;
  let url: string;
  const saved = (globalThis as { WebSocket?: unknown }).WebSocket;

  beforeEach(async () => {
    // Node has no WebSocket of its own here: ws plays the browser's, sending the page's origin.
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends NodeWebSocket {
      constructor(address: string) {
        super(address, { origin: ORIGIN });
      }
    };
    // The central starts first because the gateway needs its port.
    central = await StubCentral.start();
    http = createServer();
    gateway = attachGateway(http, {
      target: { host: "127.0.0.1", port: central.port },
      allowedOrigins: [ORIGIN],
      log: () => {},
    });
    // Port 0 lets the system choose a free one, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/link`;
  });

  afterEach(async () => {
    setLogSink();
    gateway.close();
    await new Promise((r) => http.close(r));
    // A test may have closed the central already, so a failure to close it again is ignored.
    await central.close().catch(() => {});
    (globalThis as { WebSocket?: unknown }).WebSocket = saved;
  });

  it("an attempt abandoned while the gateway still waits for the central fails at once", async () => {
    const hanging = await hangingPort();
    const slow = createServer();
    const stuckGateway = attachGateway(slow, {
      target: { host: "127.0.0.1", port: hanging.port },
      allowedOrigins: [ORIGIN],
      log: () => {},
    });
    try {
      await new Promise<void>((r) => slow.listen(0, "127.0.0.1", r));
      const transport = createWebSocketTransport(
        `ws://127.0.0.1:${(slow.address() as { port: number }).port}/link`,
      );
      const abort = new AbortController();
      const events = { onData: () => {}, onEnd: () => {}, onError: () => {} };
      const attempt = transport.connect(events, abort.signal);
      // Gives the upgrade request time to reach the gateway, so the abort falls on an attempt in
      // progress.
      await new Promise((r) => setTimeout(r, 100));
      abort.abort();
      await expect(attempt).rejects.toBeInstanceOf(LinkAbandonedError);
    } finally {
      stuckGateway.close();
      await new Promise((r) => slow.close(r));
      hanging.close();
    }
  });

  it("connect completes false at once when the central is down from the start", async () => {
    await central.close();
    const rig = makeLink(0, { transport: () => createWebSocketTransport(url) });
    const log = captureLog();
    expect(await rig.link.connect(rig.ui, (c) => rig.told.push(c))).toBe(false);
    expect(rig.told).toEqual([false]);
    // The single line carries the text from `onerror`. The `onclose` that follows finds `closed`
    // set and does not reject again.
    expect(log).toEqual([expect.stringMatching(/^socket connecting error :\( link gateway unreachable/)]);
  });
});
