/*
 * Drives a link through a clock moved by hand, against a stub central on a real local port, and
 * checks what the central received, what was logged and what the link reports. Each test gets a
 * fresh central and log in the shared variables, and the rig is made by the test or its group.
 * loggedIn must come before any tick, since the login answer is what starts the link's timer. From
 * there the tests count ticks to place keep-alives, reconnection attempts, the silence limit,
 * resends and the service clock, waiting for socket traffic where the result depends on it.
 */
import { createServer as createHttpServer } from "node:http";
import { WebSocket as NodeWebSocket } from "ws";
import { attachGateway } from "../../server/gateway";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { PendingCommandModel } from "../models/db/pending-command-model";
import type { LinkTransport } from "../platform/transport/definitions";
import { createNodeTransport } from "../platform/transport/node";
import { createWebSocketTransport } from "../platform/transport/web";
import { createTestStore, type TestStore } from "../store/test-store";
import {
  type CentralPeer,
  CountingStore,
  captureLog,
  connectRig,
  type LinkRig,
  loginAnswer,
  MemoryPendingStore,
  ManualClock,
  makeLink,
  StubCentral,
  hangingPort,
  settle,
  until,
} from "../test-support/link";
import { SILENCE_MS } from "./socket-util";

/** A connection that only records being closed. */
class StubConnection {
  closed = false;
  write(): void {}
  close(): void {
    this.closed = true;
  }
}

let central: StubCentral;
let rig: LinkRig;
let log: string[];

async function loggedIn(r: LinkRig): Promise<CentralPeer> {
  const peer = await connectRig(r, central);
  // Exactly one vehicle: the handler of the answer starts the timer only then, and closes the
  // socket when the list is empty or longer.
  await peer.write(loginAnswer([{ id: "7" }]));
  await until(() => r.clock.running);
  return peer;
}

beforeEach(async () => {
  central = await StubCentral.start();
  log = captureLog();
});
afterEach(async () => {
  // The link goes first, so that no client of this rig is left when the central closes; the
  // optional chaining covers a first setup that failed before making a rig.
  rig?.link.closeSocket();
  setLogSink();
  await central.close();
});

describe("keep-alive", () => {
  beforeEach(() => {
    rig = makeLink(central.port);
  });

  it("goes out 32 s after the timer starts, with the stamped bearing second, and empties receivedIds", async () => {
    const peer = await loggedIn(rig);
    rig.my.currentLocationModel.bearing = "270";
    rig.my.noteReceivedId("A");
    const started = rig.clock.now();
    await rig.clock.tick(31);
    expect(peer.cmd("18")).toEqual([]);
    await rig.clock.tick(1);
    await until(() => peer.cmd("18").length === 1);
    // Stamped when it left: not a beat before the 32nd.
    expect(peer.cmd("18")[0]?.millis).toBe(String(started + 32_000));
    // Matched on the raw line because the order of the keys counts, which a comparison of parsed
    // objects would not show.
    expect(peer.raw.find((l) => l.includes('"cmd":"18"'))).toMatch(
      /^\{"address":"","bearing":"270","cmd":"18","millis"/,
    );
    expect(log).toContain("timer conectado 32");
    expect(rig.my.receivedIds).toEqual([]);
    await rig.clock.tick(32);
    await until(() => peer.cmd("18").length === 2);
  });

  it("counts whole seconds: a late tick reports the seconds truly elapsed", async () => {
    const peer = await loggedIn(rig);
    // 40.5 s of jump and the 1 s tick make 41.5 s, logged as 41: the fraction is cut, not rounded
    // up.
    rig.clock.jump(40_500);
    await rig.clock.tick(1);
    await until(() => peer.cmd("18").length === 1);
    expect(log).toContain("timer conectado 41");
  });
});

describe("reconnection", () => {
  /** The central goes away: its listener closes and every link to it is cut. */
  async function down(): Promise<void> {
    // close calls back only when the last connection has ended, so it is started first, the peers
    // are destroyed, and only then is it awaited; awaiting it at once would hang.
    const closed = new Promise((r) => central.server.close(r));
    for (const peer of central.peers) peer.socket.destroy();
    await closed;
  }
  /** The central is back on the same port. */
  async function up(): Promise<void> {
    await new Promise<void>((r) => central.server.listen(central.port, "127.0.0.1", r));
  }

  /**
   * Ticks the link's clock `ticks` times, the central back before tick `upAt`, and gives
   * the ticks on which a connection was attempted, each awaited to its outcome.
   */
  async function attemptTicks(ticks: number, upAt: number, attempts: () => number): Promise<number[]> {
    const at: number[] = [];
    for (let tick = 1; tick <= ticks; tick++) {
      if (tick === upAt) await up();
      const before = attempts();
      // An attempt ends with a new entry in rig.told; waiting for it keeps the next tick from
      // running while the sockets are still deciding.
      const heard = rig.told.length;
      await rig.clock.tick(1);
      if (attempts() === before) continue;
      at.push(tick);
      await until(() => rig.told.length > heard);
    }
    return at;
  }

  /** Reaches the central straight over TCP, or as the browser does, through the link gateway. */
  const transports: {
    name: string;
    open(port: number): Promise<{ transport(): LinkTransport; close(): Promise<void> }>;
  }[] = [
    {
      name: "node TCP",
      open: async (port) => ({
        transport: () => createNodeTransport("127.0.0.1", port),
        close: async () => {},
      }),
    },
    {
      name: "the browser's WebSocket through the link gateway",
      async open(port) {
        const origin = "http://127.0.0.1:8100";
        const saved = (globalThis as { WebSocket?: unknown }).WebSocket;
        // Node has no WebSocket of its own here: ws plays the browser's, sending the page's origin.
        (globalThis as { WebSocket?: unknown }).WebSocket = class extends NodeWebSocket {
          constructor(address: string) {
            super(address, { origin });
          }
        };
        const http = createHttpServer();
        const gateway = attachGateway(http, {
          target: { host: "127.0.0.1", port },
          allowedOrigins: [origin],
          log: () => {},
        });
        await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
        const url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/link`;
        return {
          transport: () => createWebSocketTransport(url),
          // Closing the HTTP server waits for its remaining connections, so the gateway goes
          // first. The global WebSocket is put back, or later tests would see the substitute.
          async close() {
            gateway.close();
            await new Promise((r) => http.close(r));
            (globalThis as { WebSocket?: unknown }).WebSocket = saved;
          },
        };
      },
    },
  ];

  it.each(transports)(
    "over $name, every loss of a run is retried on its 8th, 15th and 22nd tick, counting 1..7 and again",
    async ({ open }) => {
      const via = await open(central.port);
      try {
        let attempts = 0;
        rig = makeLink(0, {
          transport: () => {
            attempts++;
            return via.transport();
          },
        });
        await loggedIn(rig);
        for (let loss = 1; loss <= 3; loss++) {
          const told = rig.told.length;
          const counted = log.length;
          await down();
          await until(() => !rig.link.connected);
          // The central returns before tick 23, after the attempts of ticks 8, 15 and 22 have
          // failed and six ticks ahead of the next.
          const at = await attemptTicks(29, 23, () => attempts);
          // The central is back for the attempt of tick 29, which logs in again.
          expect({ loss, at }).toEqual({ loss, at: [8, 15, 22, 29] });
          expect(rig.told.slice(told)).toEqual([false, false, false, true]);
          expect(rig.link.connected).toBe(true);
          // The first login made peer 1, so loss 1 gives peer 2. The login now carries "si" and
          // vehicle "7", which the first answer had stored.
          expect((await central.peer(loss + 1)).cmd("19")).toMatchObject([{ iniciado: "si", vehiculo: "7" }]);
          const lines = log.slice(counted);
          expect(lines.filter((l) => l.startsWith("socket connecting error :( "))).toHaveLength(3);
          const counts = lines
            .filter((l) => l.startsWith("_reconnectCount: "))
            .map((l) => Number(l.slice(17)));
          // 29 ticks are four rounds of 7 and one more. Attempts fall where the count wraps from 7
          // to 1 (ticks 8, 15, 22, 29); tick 1 also prints 1 but attempts nothing.
          expect(counts).toEqual([
            ...[1, 2, 3, 4, 5, 6, 7],
            ...[1, 2, 3, 4, 5, 6, 7],
            ...[1, 2, 3, 4, 5, 6, 7],
            ...[1, 2, 3, 4, 5, 6, 7],
            1,
          ]);
        }
      } finally {
        rig.link.closeSocket();
        await via.close();
      }
    },
  );

  it("the first attempt after each loss waits a spread drawn for that loss; the beat holds after it", async () => {
    // One draw for each loss. If the retries drew too, the second loss would be left with 0 and
    // its first attempt would fall on tick 8, not 14.
    const draws = [0.5, 0.99];
    let attempts = 0;
    rig = makeLink(0, {
      random: () => draws.shift() ?? 0,
      transport: () => {
        attempts++;
        return createNodeTransport("127.0.0.1", central.port);
      },
    });
    await loggedIn(rig);
    // 0.5 of a beat is 3 ticks more, 0.99 is 6: the central is back for the second attempt.
    for (const [loss, first] of [
      [1, 11],
      [2, 14],
    ] as const) {
      await down();
      await until(() => !rig.link.connected);
      const at = await attemptTicks(first + 7, first + 1, () => attempts);
      expect({ loss, at }).toEqual({ loss, at: [first, first + 7] });
      expect(rig.link.connected).toBe(true);
    }
  });

  it("an attempt that hangs is abandoned at the next reconnection tick, and the fresh one gets through", async () => {
    const hanging = await hangingPort();
    try {
      let port = central.port;
      // The factory reads port when it is called, so assigning port redirects later attempts
      // without a new rig.
      rig = makeLink(0, { transport: () => createNodeTransport("127.0.0.1", port) });
      await loggedIn(rig);
      port = hanging.port;
      central.last.socket.end();
      await until(() => !rig.link.connected);
      await rig.clock.tick(8, 5);
      // The central is back, but the attempt of tick 8 still waits for an answer to its SYN.
      port = central.port;
      // Ticks 9 to 14 leave the hanging attempt alone; tick 15, the next reconnection beat, drops
      // it and dials again.
      await rig.clock.tick(6, 5);
      expect(rig.link.connected).toBe(false);
      expect(central.peers).toHaveLength(1);
      await rig.clock.tick(1);
      await until(() => rig.link.connected);
      await central.peer(2);
      expect(log.filter((l) => l.startsWith("socket connecting error :( "))).toEqual([
        "socket connecting error :( the previous attempt never opened: a fresh one takes over",
      ]);
      expect(rig.told.at(-1)).toBe(true);
    } finally {
      hanging.close();
    }
  });

  it("a connection that opens after its attempt was abandoned is closed at once and changes nothing", async () => {
    let release: (() => void) | undefined;
    const late = new StubConnection();
    const slow: LinkTransport = {
      connect: () =>
        new Promise((resolve) => {
          release = () => resolve(late);
        }),
    };
    let useSlow = false;
    rig = makeLink(central.port, {
      transport: () => (useSlow ? slow : createNodeTransport("127.0.0.1", central.port)),
    });
    await loggedIn(rig);
    useSlow = true;
    central.last.socket.end();
    await until(() => !rig.link.connected);
    await rig.clock.tick(8, 2);
    const first = release;
    useSlow = false;
    // Tick 15 abandons the slow attempt and connects over TCP; only then is the old promise
    // resolved, with a link already open to be disturbed.
    await rig.clock.tick(7, 2);
    await until(() => rig.link.connected);
    first?.();
    await until(() => late.closed);
    expect(rig.link.connected).toBe(true);
    expect(rig.link.socket).not.toBe(late);
  });
});

describe("a central that falls silent", () => {
  beforeEach(() => {
    rig = makeLink(central.port);
  });

  it("closes the link after 70 s without a byte, then the reconnection takes over", async () => {
    let attempts = 0;
    rig = makeLink(0, {
      transport: () => {
        attempts++;
        return createNodeTransport("127.0.0.1", central.port);
      },
    });
    const peer = await loggedIn(rig);
    // The keep-alives of 32 s and 64 s go out, but nothing comes back.
    await rig.clock.tick(69);
    await until(() => peer.cmd("18").length === 2);
    expect(rig.link.connected).toBe(true);
    // The 70th second without incoming bytes closes the link. Sending does not count: the
    // keep-alive of second 64 was only 6 s ago.
    await rig.clock.tick(1);
    expect(rig.link.connected).toBe(false);
    expect(log).toContain(
      `socket **** nothing from the central for ${SILENCE_MS / 1000} s: the link is closed`,
    );
    await until(() => peer.ended);
    // The beat that found the link closed was the first after the loss: the 8th attempts.
    const at: number[] = [];
    for (let tick = 2; tick <= 8; tick++) {
      const before = attempts;
      await rig.clock.tick(1);
      if (attempts > before) at.push(tick);
    }
    expect(at).toEqual([8]);
    await until(() => rig.link.connected);
    expect((await central.peer(2)).cmd("19")).toHaveLength(1);
    expect(peer.cmd("18")).toHaveLength(2);
  });

  it("a central that answers every keep-alive keeps the link open", async () => {
    const peer = await loggedIn(rig);
    let answered = 0;
    for (let second = 0; second < 600; second++) {
      await rig.clock.tick(1);
      // A keep-alive still on its way is answered on a later pass. The pause after the write lets
      // the answer arrive before the clock moves on.
      if (peer.cmd("18").length > answered) {
        answered++;
        await peer.write('{"cmd":"18","pista":""}\n');
        await settle(5);
      }
    }
    // 600 s hold 18 full spans of 32 s (576 s), and answers about 32 s apart stay well under the
    // 70 s limit.
    expect(answered).toBe(18);
    expect(rig.link.connected).toBe(true);
    expect(central.peers).toHaveLength(1);
    expect(log.some((l) => l.includes("nothing from the central"))).toBe(false);
  });
});

describe("resending pending commands", () => {
  let testStore: TestStore;
  afterEach(() => testStore?.remove());

  it("resends at each due time (stored T, then T+5 s, T+10 s) with slt and created_at until confirmed", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    testStore = createTestStore({ now: () => clock.now() });
    const store = new CountingStore(testStore.db);
    rig = makeLink(central.port, { store, clock });
    const peer = await loggedIn(rig);
    /** Plays a beat and waits until its read is answered and what it handed out has arrived. */
    const beat = async () => {
      const reads = store.answered;
      await rig.clock.tick(1);
      await until(() => store.answered > reads);
      await until(() => peer.cmd("29").length === store.handedOut);
    };
    const command = new PendingCommandModel({ cmd: "29", text: '{"id":"c1","mensaje":"hola","cmd":"29"}' });
    await testStore.db.insertPendingCommand(command);
    const stored = clock.now();
    const sentAt: number[] = [];
    for (let s = 1; s <= 11; s++) {
      const before = peer.cmd("29").length;
      await beat();
      if (peer.cmd("29").length > before) sentAt.push(s);
    }
    // Due times count from the moment of storing: tick 1 is the first beat after T, then T+5 and
    // T+10. Counted from the first sending they would be ticks 1, 6 and 11.
    expect(sentAt).toEqual([1, 5, 10]);
    const resent = peer.raw.find((l) => l.includes('"cmd":"29"')) ?? "";
    // slt is the stored command's own id, not the "c1" inside the text, and created_at stays the
    // time of storing although this line left a second later.
    expect(resent).toMatch(
      new RegExp(
        `^\\{"id":"c1","mensaje":"hola","cmd":"29","slt":"${command.id}","created_at":"${stored}","millis"`,
      ),
    );
    expect(log.some((l) => l.startsWith('_pendingCommands: {"id":"c1"'))).toBe(true);
    await peer.write(`{"cmd":"29","slt":"${command.id}"}\n`);
    // The handler asks for the deletion before it records the id, so once the id shows, whenIdle
    // has that deletion to wait for.
    await until(() => rig.my.receivedIds.includes(command.id ?? ""));
    await testStore.db.whenIdle();
    // Twelve beats pass T+15 and T+20, when an undeleted command would have gone out again.
    for (let s = 1; s <= 12; s++) await beat();
    expect(peer.cmd("29")).toHaveLength(3);
    await testStore.db.whenIdle();
  });

  it("a stored text that is not JSON prints '_pendingCommands error: ' and the tick goes on", async () => {
    const store = new MemoryPendingStore();
    rig = makeLink(central.port, { store });
    await loggedIn(rig);
    store.queue.push({ id: "P", text: "{nope", date_orig: 1 });
    await rig.clock.tick(1, 15);
    expect(log.some((l) => l.startsWith("_pendingCommands error: "))).toBe(true);
  });

  it("the error of a spoilt password change never shows the new clave", async () => {
    const store = new MemoryPendingStore();
    rig = makeLink(central.port, { store });
    await loggedIn(rig);
    const padding = "a".repeat(40);
    // JSON.parse errors in Node can quote the text around the fault. Here the fault follows the
    // clave, so an excerpt could show its last digits; in the second text it sits at the opening
    // quote, so the leading ones are at risk.
    store.queue.push({
      id: "P",
      text: `{"cmd":"36","${padding}":"b","clave":"9876543210","x":y}`,
      date_orig: 1,
    });
    store.queue.push({ id: "Q", text: `{"cmd":"36","clave":'9876'}`, date_orig: 1 });
    await rig.clock.tick(2, 15);
    const errors = log.filter((l) => l.startsWith("_pendingCommands error: "));
    expect(errors).toHaveLength(2);
    expect(errors.join("\n")).not.toMatch(/9876|3210/);
  });
});

describe("the service clock", () => {
  beforeEach(() => {
    rig = makeLink(central.port);
  });

  // Hours are not carried into days: 90,000,000 ms reads 25:00:00, and from 100 hours on the field
  // simply grows to three digits.
  it.each([
    [(1 * 3600 + 2 * 60 + 3) * 1000, "01:02:03"],
    [25 * 3600 * 1000, "25:00:00"],
    [100 * 3600 * 1000, "100:00:00"],
  ])("fecha %d ms ago reads %s, connected or not", async (ago, text) => {
    await loggedIn(rig);
    rig.link.closeSocket();
    rig.my.servicioModelResponse.fecha = "2021-01-01 10:00:00";
    // Jumps to one second before fecha plus ago, so the tick lands exactly on it. Both times are
    // local, as fecha names no zone.
    rig.clock.jump(new Date(2021, 0, 1, 10, 0, 0).getTime() + ago - 1000 - rig.clock.now());
    const redraws: string[] = [];
    // Reads the text during the redraw, so the test also fails if the redraw comes before the new
    // text is set.
    rig.my.serviceClocks.temporizador = { redraw: () => redraws.push(rig.my.temporizadorServicioAsignado) };
    await rig.clock.tick(1);
    expect(redraws).toEqual([text]);
  });

  it("a fecha that cannot be read leaves the text as it was", async () => {
    await loggedIn(rig);
    // A recognisable value, which the tick must leave when fecha gives no time to count from.
    rig.my.temporizadorServicioAsignado = "00:00:09";
    rig.my.servicioModelResponse.fecha = "mañana";
    await rig.clock.tick(1);
    expect(rig.my.temporizadorServicioAsignado).toBe("00:00:09");
  });
});
