/*
 * Drives SocketUtil against a stub central: connecting and the login, the stamping and writing of
 * messages, and the ways a link ends. Before each test a new central starts, a rig is aimed at its
 * port and the log is captured; the tests then compare what the central received, what the
 * listener was told and what was logged. Time moves only when a test advances the rig's clock,
 * while socket traffic is asynchronous and has to be waited for.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { AliveModelRequest } from "../models/requests/alive-model-request";
import {
  captureLog,
  connectRig,
  hangingPort,
  type LinkRig,
  makeLink,
  settle,
  StubCentral,
  timeOfDayPattern,
  until,
} from "../test-support/link";
import { createNodeTransport } from "../platform/transport/node";
import { CONNECT_TIMEOUT_MS } from "./socket-util";

let central: StubCentral;
let rig: LinkRig;
let log: string[];

beforeEach(async () => {
  central = await StubCentral.start();
  rig = makeLink(central.port);
  log = captureLog();
});
afterEach(async () => {
  rig.link.closeSocket();
  setLogSink();
  await central.close();
});

describe("connect and the login message", () => {
  it("opens, tells the listener, and sends the login at once with its stamp", async () => {
    rig.my.loginModelRequest.clave = "1234";
    const peer = await connectRig(rig, central);
    expect(rig.told).toEqual([true]);
    expect(rig.link.connected).toBe(true);
    // The raw text is compared, so key order counts: the login holds no stamp key of its own, and
    // the five stamp keys therefore follow "sdk".
    expect(peer.raw[0]).toBe(
      '{"company":null,"vehiculo":"0","os":null,"os_version":null,"app_version":null,"clave":"1234",' +
        '"imei":null,"iniciado":"no","cedula":null,"cmd":"19","tipo":"driver","validaImei":"no",' +
        `"disponible":"no","sdk":"0","millis":"${rig.clock.now()}","date_gps":"","lat":"0","lng":"0","bearing":"0"}`,
    );
    // Masking applies to the printed copy only; the line the central received above still carries
    // the real `clave`.
    const sent = log.find((l) => l.includes(" ENVIANDO..."));
    expect(sent).toMatch(timeOfDayPattern);
    expect(sent).toContain('"clave":"****"');
    expect(log.join("\n")).not.toContain("1234");
  });

  it("a refused attempt prints the error, tells false and completes with false", async () => {
    // Port 0 makes the system pick a free port; once the server is closed again nothing listens
    // there, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const lonely = makeLink(port);
    const told: boolean[] = [];
    expect(await lonely.link.connect(lonely.ui, (c) => told.push(c))).toBe(false);
    expect(told).toEqual([false]);
    expect(lonely.link.connected).toBe(false);
    expect(log.some((l) => l.startsWith("socket connecting error :( ") && l.includes("ECONNREFUSED"))).toBe(
      true,
    );
  });

  it("two connects in a row make one attempt, and the first listener is the one kept", async () => {
    let attempts = 0;
    // Replaces the shared rig so that afterEach closes this link too. The second connect returns
    // the pending attempt, so the transport is asked for once.
    rig = makeLink(central.port, {
      transport: () => {
        attempts++;
        return createNodeTransport("127.0.0.1", central.port);
      },
    });
    const first = () => {};
    const a = rig.link.connect(rig.ui, first);
    const b = rig.link.connect(rig.ui, () => {});
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(attempts).toBe(1);
    await central.peer(1);
    // connectListener is recorded only while the provider is still unset, that is by the first
    // connect; it is the one `reconnect` passes on later.
    expect(rig.link.connectListener).toBe(first);
  });

  describe("an attempt that never opens", () => {
    let hanging: Awaited<ReturnType<typeof hangingPort>>;
    beforeEach(async () => {
      hanging = await hangingPort();
    });
    afterEach(() => hanging.close());

    it("is given up after the connect timeout: false, told false, one console line", async () => {
      const stuck = makeLink(hanging.port);
      const told: boolean[] = [];
      let outcome: boolean | undefined;
      // Not awaited here: the promise settles only after the clock has been advanced below.
      void stuck.link.connect(stuck.ui, (c) => told.push(c)).then((ok) => (outcome = ok));
      // At 14,999 ms the attempt must still be pending. The last millisecond runs `abandon`, which
      // ends the wait for the transport and lets `open` return false.
      stuck.clock.advance(CONNECT_TIMEOUT_MS - 1);
      await settle();
      expect(outcome).toBeUndefined();
      stuck.clock.advance(1);
      await until(() => outcome !== undefined);
      expect(outcome).toBe(false);
      expect(told).toEqual([false]);
      // A single line, because whatever the aborted transport reports afterwards is ignored for an
      // abandoned session.
      expect(log).toEqual([`socket connecting error :( no connection after ${CONNECT_TIMEOUT_MS / 1000} s`]);
    });

    it("is given up by closeSocket, so the next connect starts afresh", async () => {
      const stuck = makeLink(hanging.port);
      const first = stuck.link.connect(stuck.ui, () => {});
      // With no connection open yet, closeSocket takes the `abandon` path, which also clears the
      // pending attempt; otherwise the next connect would join the dead one.
      stuck.link.closeSocket();
      expect(await first).toBe(false);
      expect(log).toEqual(["socket connecting error :( closed while still connecting"]);
      const second = stuck.link.connect(stuck.ui, () => {});
      expect(second).not.toBe(first);
      stuck.link.closeSocket();
      expect(await second).toBe(false);
    });
  });

  it("a new connect closes the socket before it", async () => {
    const old = await connectRig(rig, central);
    const fresh = await connectRig(rig, central);
    // The old socket is closed before the new attempt begins. Its late end event belongs to a
    // session that is no longer current, so it cannot mark the new link down.
    await until(() => old.ended);
    expect(fresh.ended).toBe(false);
    expect(rig.link.connected).toBe(true);
  });
});

describe("send", () => {
  it("before any connection writes and prints nothing", () => {
    rig.link.send({ cmd: "16" });
    expect(log).toEqual([]);
  });

  it("stamps in order; a key already there keeps its place; bearing of a keep-alive is second", async () => {
    const peer = await connectRig(rig, central);
    // The position is read at each send, so changing the model after the login is enough for the
    // next messages to carry it.
    Object.assign(rig.my.currentLocationModel, {
      lat: "4.60971",
      lng: "-74.08175",
      gpsDate: "1609513200000",
      bearing: "90",
    });
    // The "x" is overwritten where it stands, while the other stamp keys go to the end.
    rig.link.send({ cmd: "29", lat: "x", mensaje: "ñandú" });
    rig.link.send(new AliveModelRequest());
    // Three lines: the login and the two messages above.
    await until(() => peer.raw.length === 3);
    const millis = rig.clock.now();
    expect(peer.raw[1]).toBe(
      `{"cmd":"29","lat":"4.60971","mensaje":"ñandú","millis":"${millis}","date_gps":"1609513200000","lng":"-74.08175","bearing":"90"}`,
    );
    expect(peer.raw[2]).toBe(
      `{"address":"","bearing":"90","cmd":"18","millis":"${millis}","date_gps":"1609513200000","lat":"4.60971","lng":"-74.08175"}`,
    );
  });

  it("a value that cannot be encoded prints 'send ** catch ' and writes nothing", async () => {
    const peer = await connectRig(rig, central);
    // JSON.stringify throws on a BigInt, before the line is logged or written.
    rig.link.send({ cmd: "29", n: 10n });
    rig.link.send({ cmd: "16" });
    // Lines arrive in order, so once the "16" is there as the second line after the login, the
    // "29" can no longer be on its way.
    await until(() => peer.raw.length === 2);
    expect(peer.cmd("29")).toEqual([]);
    expect(log.filter((l) => l.startsWith("send ** catch "))).toHaveLength(1);
  });

  it("writing to a closed socket prints 'send StateError** '", async () => {
    await connectRig(rig, central);
    // Closes the connection beneath the link, which leaves `connected` true; send therefore gets
    // past its first check and fails at the write.
    rig.link.socket?.close();
    rig.link.send({ cmd: "16" });
    expect(log.at(-1)).toBe("send StateError** StreamSink is closed");
  });
});

describe("the end of the link", () => {
  it("the central ending the stream closes the link", async () => {
    const peer = await connectRig(rig, central);
    peer.socket.end();
    await until(() => !rig.link.connected);
  });

  it("a reset connection closes the link without crashing", async () => {
    const peer = await connectRig(rig, central);
    peer.socket.resetAndDestroy();
    await until(() => !rig.link.connected);
    rig.link.send({ cmd: "16" });
    // The one line is the login's: a message sent while the link is down is dropped before it is
    // logged.
    expect(log.filter((l) => l.includes("ENVIANDO"))).toHaveLength(1);
  });

  it("closeSocket marks the link down and closes the connection", async () => {
    const peer = await connectRig(rig, central);
    rig.link.closeSocket();
    // The flag falls within the call itself, whereas the central learns of the close only later
    // and has to be waited for.
    expect(rig.link.connected).toBe(false);
    await until(() => peer.ended);
  });
});
