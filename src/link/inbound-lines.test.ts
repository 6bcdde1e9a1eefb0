/*
 * Drives the link with lines that a stub central mostly writes to a real socket, and checks what
 * comes out: messages to listeners, console lines, receipts, store deletions, dialogs and routes.
 * Before each test a fresh central, rig and connected peer are made, and seen and log start
 * collecting. Since lines arrive asynchronously, a test writes, waits with until for a visible
 * effect, then asserts. Where a line must have no effect, a harmless one such as cmd 18 is often
 * sent after it, to show that the link got past it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import {
  type CentralPeer,
  captureLog,
  connectRig,
  type LinkRig,
  loginAnswer,
  type MemoryPendingStore,
  makeLink,
  settle,
  StubCentral,
  until,
} from "../test-support/link";
import { MAX_MOVILES } from "./inbound-lines";

let central: StubCentral;
let rig: LinkRig;
let peer: CentralPeer;
let log: string[];
let seen: string[];

beforeEach(async () => {
  central = await StubCentral.start();
  rig = makeLink(central.port);
  log = captureLog();
  seen = [];
  // One entry per notification, so a line that is dropped before the listeners leaves no trace
  // here.
  rig.sockets.addListener(() => seen.push(rig.sockets.messageReceived));
  peer = await connectRig(rig, central);
});
afterEach(async () => {
  rig.link.closeSocket();
  setLogSink();
  await central.close();
});

/**
 * A function, because rig is replaced before each test; a value read here would be taken before
 * any rig exists.
 */
const store = () => rig.store as MemoryPendingStore;

describe("lines off a real socket", () => {
  it("a line cut anywhere across TCP chunks, even inside a character, arrives whole", async () => {
    const text = '{"cmd":"06","text":"Señor Muñoz, ¿está listo? 🚕"}\n{"cmd":"18","pista":"Ñuñoa"}\n';
    const bytes = new TextEncoder().encode(text);
    // Offsets into the UTF-8 bytes. The taxi emoji fills bytes 50 to 53, so the cut at 51 parts
    // its first byte from the other three; the last cut holds back just the final line feed.
    const cuts = [1, 24, 25, 26, 47, 48, 49, 50, 51, bytes.length - 1];
    let from = 0;
    for (const cut of cuts) {
      await peer.write(bytes.subarray(from, cut));
      // Without a pause TCP may join neighbouring writes into one chunk, and the cuts would no
      // longer be exercised.
      await settle(15);
      from = cut;
    }
    await peer.write(bytes.subarray(from));
    await until(() => seen.length === 2);
    expect(seen).toEqual(text.trim().split("\n"));
  });

  it("each line is echoed with its number, trimmed, with clave masked", async () => {
    await peer.write(' {"cmd":"13","clave":"rosa"} \n{"cmd":"18"}\n');
    await until(() => seen.length === 2);
    expect(log.filter((l) => l.startsWith("socket RECIBIENDO"))).toEqual([
      'socket RECIBIENDO..LINE 1/2:{"cmd":"13","clave":"****"}',
      'socket RECIBIENDO..LINE 2/2:{"cmd":"18"}',
    ]);
    // Masking touches the console only: listeners get the trimmed line with its real clave.
    expect(seen[0]).toBe('{"cmd":"13","clave":"rosa"}');
  });

  it("no console line shows a clave: not the echo, not the error that quotes the line", async () => {
    const padding = "a".repeat(40);
    // Three ways round a simple text mask: a carriage return before the value, a key spelled with
    // a JSON escape, and broken JSON. The first two are valid and reach the listeners. The third
    // fails at the bare y, and a JSON error may quote just the characters near the fault, so the
    // tail xyzw could show without its key.
    await peer.write(
      `{"cmd":"13","clave":\r"rosa1"}\n{"cl\\u0061ve":"rosa2"}\n{"cmd":"19","${padding}":"b","clave":"rosa3xyzw","x":y}\n`,
    );
    await peer.write(`{"cmd":"19","clave":'rosa4'}\n{"cmd":"18"}\n`);
    await until(() => seen.length === 3);
    expect(
      log.filter((l) => l.startsWith("socket **** The provided string is not valid JSON ")),
    ).toHaveLength(2);
    expect(log.join("\n")).not.toMatch(/rosa|xyzw/);
  });

  it("a line that is not JSON, not an object or not UTF-8 drops only itself", async () => {
    const bad = Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d, 0x0a);
    await peer.write('{"n":1}\nnot json\n\n[1,2]\n');
    await peer.write(bad);
    await peer.write('{"n":2}\n');
    await until(() => seen.length === 2);
    expect(seen).toEqual(['{"n":1}', '{"n":2}']);
    // The three are the plain text, the empty line and the line that is not UTF-8. The list [1,2]
    // parses as JSON but is not an object, so it gives the other error below.
    expect(
      log.filter((l) => l.startsWith("socket **** The provided string is not valid JSON ")),
    ).toHaveLength(3);
    expect(log.filter((l) => l.startsWith("socket **** uncathed error 2: "))).toHaveLength(1);
    expect(rig.link.connected).toBe(true);
  });

  it("a chunk's lines are echoed and handled in order, each fault right after its own echo", async () => {
    // The capture began before the link connected, so only what is printed after this mark is
    // compared.
    const before = log.length;
    await peer.write('{"n":1,"mc":1}\nnot json\n[1]\n{"n":2}\n');
    await until(() => seen.length === 2);
    const lines = log.slice(before);
    const expected = [
      /^socket RECIBIENDO\.\.LINE 1\/4:\{"n":1,"mc":1\}$/,
      /^\d\d:\d\d:\d\d\.\d{3} ENVIANDO\.\.\.\{"cmd":"UMC","mc":1,/,
      /^socket RECIBIENDO\.\.LINE 2\/4:not json$/,
      /^socket \*\*\*\* The provided string is not valid JSON .*not json/,
      /^socket RECIBIENDO\.\.LINE 3\/4:\[1\]$/,
      /^socket \*\*\*\* uncathed error 2: /,
      /^socket RECIBIENDO\.\.LINE 4\/4:\{"n":2\}$/,
    ];
    expect(lines).toHaveLength(expected.length);
    for (const [i, pattern] of expected.entries()) expect(lines[i]).toMatch(pattern);
  });

  it("a chunk of many lines is echoed with its numbers and handed on in order", () => {
    // Straight to the link's line handler: TCP could cut a long write anywhere.
    const count = 150;
    const lines = Array.from({ length: count }, (_, i) => (i === 70 ? "{bad" : `{"n":${i}}`));
    const before = log.length;
    // Called directly and asserted without waiting, so echoing and handing on must both happen
    // within this call.
    rig.link._messageListener(lines, rig.ui);
    const echoes = log.slice(before).filter((l) => l.startsWith("socket RECIBIENDO"));
    expect(echoes).toEqual(lines.map((line, i) => `socket RECIBIENDO..LINE ${i + 1}/${count}:${line}`));
    expect(seen).toEqual(lines.filter((line) => line !== "{bad"));
    // The echoes of items 0 to 70 come first, 71 console lines in all, so the fault of item 70
    // stands at index 71.
    expect(log.slice(before).findIndex((l) => l.includes("not valid JSON"))).toBe(71);
  });

  it("a line past 1 MiB without a line feed is dropped with one console line; the link goes on", async () => {
    const mb = "x".repeat(256 * 1024);
    // Six writes of 256 KiB make 1.5 MiB with no line feed, past the bound. The tail sent next
    // still belongs to that line and must go with it; reading resumes after its line feed.
    for (let i = 0; i < 6; i++) await peer.write(mb);
    await peer.write('tail"}\n{"cmd":"18"}\n');
    await until(() => seen.length === 1);
    expect(seen).toEqual(['{"cmd":"18"}']);
    expect(log.filter((l) => l.startsWith("socket **** line dropped"))).toHaveLength(1);
  });
});

describe("confirmations and repeats", () => {
  it.each([
    ["slt", { cmd: "29", slt: "A" }, ["A"]],
    ["sqlite", { cmd: "08", sqlite: "B" }, ["B"]],
    ["both", { cmd: "36", slt: "C", sqlite: "D" }, ["C", "D"]],
  ])("%s: deletes the pending commands, records the ids, hands the line on", async (_n, line, ids) => {
    await peer.write(`${JSON.stringify(line)}\n`);
    await until(() => seen.length === 1);
    expect(store().deleted).toEqual(ids);
    expect(rig.my.receivedIds).toEqual(ids);
  });

  it("a repeat within the keep-alive period only prints; after the keep-alive it is new again", async () => {
    // The clock runs only after a login, and the keep-alive that forgets the received ids depends
    // on it.
    await peer.write(loginAnswer([{ id: "7" }]));
    await until(() => rig.clock.running);
    const line = '{"cmd":"29","slt":"X"}\n';
    await peer.write(line + line);
    await until(() => log.includes("no hace nada, el id ya había llegado"));
    expect(seen.filter((l) => l.includes('"X"'))).toHaveLength(1);
    // The repeat is kept from the listeners, yet its pending command is deleted again.
    expect(store().deleted).toEqual(["X", "X"]);
    await rig.clock.tick(32);
    expect(rig.my.receivedIds).toEqual([]);
    await peer.write(line);
    await until(() => seen.filter((l) => l.includes('"X"')).length === 2);
  });

  it("a confirmation id that is not a text is ignored and the line still goes on", async () => {
    await peer.write('{"cmd":"29","slt":5}\n');
    await until(() => seen.length === 1);
    expect(rig.my.receivedIds).toEqual([]);
  });
});

describe("receipts", () => {
  // The number 5 and the text "5" are separate cases: the receipt must return the type it was
  // given, so the check below is a strict one.
  it.each([[5], ["5"], ["abc"]])(
    "a line with mc %j is answered by UMC with the same value and type",
    async (mc) => {
      await peer.write(`${JSON.stringify({ cmd: "06", mc })}\n`);
      await until(() => peer.cmd("UMC").length === 1);
      expect(peer.cmd("UMC")[0]?.mc).toStrictEqual(mc);
      // Comparing the keys as a list also fixes their order in the receipt.
      expect(Object.keys(peer.cmd("UMC")[0] ?? {})).toEqual([
        "cmd",
        "mc",
        "millis",
        "date_gps",
        "lat",
        "lng",
        "bearing",
      ]);
    },
  );

  it("listeners see the line before the receipt is sent", async () => {
    const order: string[] = [];
    rig.sockets.addListener(() => order.push(`listener:${peer.cmd("UMC").length}`));
    await peer.write('{"cmd":"06","mc":1}\n');
    await until(() => peer.cmd("UMC").length === 1);
    expect(order).toEqual(["listener:0"]);
  });
});

describe("the login answer", () => {
  it("refused: closes the link, shows the reason, starts no timer", async () => {
    await peer.write(loginAnswer([], {}, "Clave incorrecta"));
    await until(() => peer.ended);
    expect(rig.link.connected).toBe(false);
    expect(rig.ui.dialogs).toEqual([
      { kind: "info", title: "Atención", message: "Clave incorrecta", buttons: [{ text: "OK" }] },
    ]);
    expect(rig.clock.running).toBe(false);
    expect(rig.my.loginModelRequest.iniciado).toBe("no");
  });

  it.each([
    ["granted", "map"],
    ["denied", "location"],
    ["notDetermined", "location"],
  ] as const)("one vehicle, permission %s: logged in, timer started, route %s", async (status, route) => {
    // Set before the answer is written, because the route is chosen while that answer is handled.
    rig.permission.status = status;
    await peer.write(loginAnswer([{ id: "7" }]));
    await until(() => rig.ui.routes.length === 1);
    expect(rig.ui.routes).toEqual([route]);
    expect(rig.my.loginModelRequest).toMatchObject({ iniciado: "si", vehiculo: "7" });
    expect(rig.my.loginModelResponse.moviles.map((m) => m.id)).toEqual(["7"]);
    expect(rig.clock.running).toBe(true);
    expect(rig.link.connected).toBe(true);
    expect(log).toContain("Setting LoginModelResponse");
  });

  it.each([
    ["several vehicles", [{ id: "7" }, { id: "8" }]],
    ["no vehicle", []],
  ])("%s: closes the link, still not logged in", async (_n, moviles) => {
    await peer.write(loginAnswer(moviles));
    await until(() => peer.ended);
    expect(rig.my.loginModelRequest).toMatchObject({ iniciado: "no", vehiculo: "0" });
    // The vehicles are stored even though the link closes; only the login stays open, with
    // vehiculo still "0".
    expect(rig.my.loginModelResponse.moviles).toHaveLength(moviles.length);
    expect(rig.clock.running).toBe(false);
    expect(rig.ui.routes).toEqual([]);
  });

  it("a service in course is taken over, as a copy", async () => {
    const servicio = { cmd: "13", id: "S1", servicio: "Calle 26", fecha: "2021-01-01 09:00:00" };
    await peer.write(loginAnswer([{ id: "7" }], servicio));
    await until(() => rig.ui.routes.length === 1);
    expect(rig.my.aceptacionServicioModelResponse.id).toBe("S1");
    expect(rig.my.servicioModelResponse).toMatchObject(servicio);
    // The fields match but the object must be another one, so that later changes to the current
    // service do not reach into the stored login answer.
    expect(rig.my.servicioModelResponse).not.toBe(rig.my.loginModelResponse.servicio);
    expect(log).toContain("Setting ServicioModelResponse");
  });

  it("after the first login the answer is stored and handed on whole: the dispatcher settles its service", async () => {
    // Puts the rig mid-shift without a first login. Two vehicles would otherwise close the link,
    // and no timer is started on this path.
    rig.my.loginModelRequest.iniciado = "si";
    await peer.write(loginAnswer([{ id: "8" }, { id: "9" }], { id: "S2" }));
    await until(() => seen.length === 1);
    await settle();
    expect(JSON.parse(seen[0] as string)).toMatchObject({ cmd: "19", servicio: { id: "S2" } });
    expect(rig.link.connected).toBe(true);
    expect(rig.my.loginModelResponse.moviles).toHaveLength(2);
    expect(rig.my.loginModelResponse.servicio.id).toBe("S2");
    expect(rig.clock.running).toBe(false);
  });

  it('an answer without "msj" at the first login is no acceptance: the link closes and nothing is shown', async () => {
    await peer.write(`${JSON.stringify({ cmd: "19", moviles: [{ id: "7" }], servicio: {} })}\n`);
    await until(() => peer.ended);
    expect(rig.my.loginModelRequest.iniciado).toBe("no");
    expect(rig.ui.dialogs).toEqual([]);
    expect(rig.clock.running).toBe(false);
  });

  it('an answer without "msj" after the first login is only stored: the link stays up', async () => {
    rig.my.loginModelRequest.iniciado = "si";
    await peer.write(
      `${JSON.stringify({ cmd: "19", moviles: [{ id: "7" }], servicio: {} })}\n{"cmd":"18"}\n`,
    );
    await until(() => seen.length === 2);
    // Leaves time for a late close to show before the link is checked as still up.
    await settle();
    expect(rig.link.connected).toBe(true);
    expect(peer.ended).toBe(false);
    expect(rig.my.loginModelResponse.moviles.map((m) => m.id)).toEqual(["7"]);
    expect(rig.ui.dialogs).toEqual([]);
  });

  it.each([
    ["at the first login", "no"],
    ["mid-shift", "si"],
  ])("a vehicle list past the bound %s is refused with one console line", async (_when, iniciado) => {
    rig.my.loginModelRequest.iniciado = iniciado;
    const moviles = Array.from({ length: MAX_MOVILES + 1 }, (_, i) => ({ id: String(i) }));
    await peer.write(`${loginAnswer(moviles).trim()}\n{"cmd":"18"}\n`);
    await until(() => seen.length === 1);
    // The refused answer is not handed on either: only the line after it reaches the listeners,
    // and the stored vehicle list stays empty.
    expect(seen).toEqual(['{"cmd":"18"}']);
    expect(log.filter((l) => l.startsWith("socket **** login answer refused: "))).toEqual([
      `socket **** login answer refused: ${MAX_MOVILES + 1} vehicles, more than ${MAX_MOVILES}`,
    ]);
    expect(rig.my.loginModelResponse.moviles).toEqual([]);
    expect(rig.link.connected).toBe(true);
  });

  it("an unreadable answer prints 'uncathed error 2', stores nothing, and the next line goes on", async () => {
    const before = rig.my.loginModelResponse;
    await peer.write('{"cmd":"19","msj":"","servicio":{}}\n{"cmd":"18"}\n');
    // Unlike an answer refused for its size, one without moviles still reaches the listeners, so
    // two lines are awaited.
    await until(() => seen.length === 2);
    expect(log.filter((l) => l.startsWith("socket **** uncathed error 2: "))).toHaveLength(1);
    // Identity, not content: the stored answer must not have been replaced, even by an equal one.
    expect(rig.my.loginModelResponse).toBe(before);
    expect(rig.link.connected).toBe(true);
  });
});

describe("the central ends the connection", () => {
  it('"17" closes the link; once logged in, the timer reconnects and logs in again', async () => {
    await peer.write(loginAnswer([{ id: "7" }]));
    await until(() => rig.clock.running);
    await peer.write('{"cmd":"17"}\n');
    await until(() => peer.ended);
    expect(rig.link.connected).toBe(false);
    await rig.clock.tick(8, 5);
    // The first peer was the connection made before the test, so the second is the one the timer
    // opened. Its login already says "si" and names vehicle 7, so the driver's session carries on.
    const again = await central.peer(2);
    expect(again.cmd("19")[0]).toMatchObject({ iniciado: "si", vehiculo: "7" });
  });
});
