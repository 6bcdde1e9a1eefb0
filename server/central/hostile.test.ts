/*
 * Runs a real central in this process and presses on its limits over loopback TCP: oversized
 * lines, idle links, repeated wrong claves and logins sent at once. Tests of the whole central
 * start it through `central()`, act on it with driver clients or bare sockets, and judge it by the
 * answers, by which links stay open, by the control API and by the trace table read from disk.
 * `running` and `raw` collect what has to be torn down after a test. Rules that depend on time run
 * on a `ManualClock` moved by `tick`, while the short real sleeps only give sockets time to act.
 * The `HashQueue` tests need no central and hold their jobs open by hand.
 */
import { ANSWER_MS } from "../../tools/conformance/driver-client";
import { connect, type Socket } from "node:net";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../src/clock/manual-clock";
import { DriverClient } from "../../tools/conformance/driver-client";
import { hashPool } from "./hash-pool";
import type { CentralOptions } from "./index";
import { DEFAULT_THROTTLE, guessesPerDay, HashQueue, QueueFull } from "./login-guard";
import { REFUSALS } from "./protocol";
import { type TestCentral, testCentral } from "./test-support";

/**
 * The central answers this line with cmd 18, so awaiting a request with it shows that the link is
 * still open and served.
 */
const alive = { cmd: "18", address: "", bearing: "0" };
const running: TestCentral[] = [];
/**
 * Besides the sockets of `rawLink`, this takes those of driver clients that a test opens without
 * `t.driver()`.
 */
const raw: Socket[] = [];

/**
 * The central is registered before the test gets it, so it is stopped even when an assertion fails
 * halfway.
 */
async function central(opts: CentralOptions = {}): Promise<TestCentral> {
  const t = await testCentral(opts);
  running.push(t);
  return t;
}

// `splice(0)` empties the list as it hands the items over, so nothing is torn down twice and the
// next test starts with none. Clients go first, then the centrals stop one after another.
afterEach(async () => {
  for (const s of raw.splice(0)) s.destroy();
  for (const t of running.splice(0)) await t.stop();
});

/**
 * Resolves once TCP has connected, which says nothing about whether the central keeps the link. A
 * refused link therefore resolves here too and closes afterwards, hence the `closed(await
 * rawLink(t))` in the tests. `localAddress` makes the link come from another loopback address,
 * which the central counts separately.
 */
function rawLink(t: TestCentral, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port: t.handle.tcpPort, localAddress }, () => resolve(s));
    // The listener stays on after the connection is made. Rejecting a settled promise does
    // nothing, so a later reset is swallowed instead of ending the run as an unhandled `error`
    // event.
    s.on("error", reject);
    // Incoming data has to be consumed, or the socket would never reach its end and `close` would
    // not fire when the central hangs up.
    s.resume();
    raw.push(s);
  });
}

/**
 * `close` fires once, so a socket that has already closed must be recognised by its flag; a
 * listener added too late would wait for ever.
 */
const closed = (s: Socket) => new Promise<void>((r) => (s.closed ? r() : s.once("close", () => r())));

/**
 * Polls in real time, about every 10 ms, whatever a test's `ManualClock` says. The condition is
 * checked at least once, and a check that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The trace table as it is on disk. */
function traceRows(
  t: TestCentral,
): { cedula: string | null; link: number | null; dir: string; line: string }[] {
  // A separate read-only connection sees just what has been committed, so a row may show up a
  // little after the answer it belongs to. That is why callers usually wrap this in `until`.
  const db = new Database(t.dbPath, { readonly: true });
  try {
    return db.prepare("SELECT cedula, link, dir, line FROM trace ORDER BY id").all() as never;
  } finally {
    db.close();
  }
}

/** Lets the clock move and the sockets and promises that wait on it run. */
async function tick(clock: ManualClock, ms: number): Promise<void> {
  // The clock moves first, so timers that are due fire; the pause after it is real time, because
  // network callbacks do not follow the `ManualClock`.
  clock.advance(ms);
  await new Promise((r) => setTimeout(r, 30));
}

describe("the trace cannot fill the disk", () => {
  it("keeps the head of a long line with its length, also of an unknown code and of a partial line", async () => {
    const t = await central({ limits: { traceLineChars: 200 } });
    const c = await t.loggedIn("1001");
    c.send({ cmd: "29", id: "largo", mensaje: "m".repeat(300_000), origen: "Central" });
    c.writeRaw(`${JSON.stringify({ cmd: "c".repeat(50_000) })}\n`);
    // The answer to this later request gives the central time to work through the two huge lines
    // before the link is ended.
    await c.request(alive);
    // Neither the string nor the line is finished: without a newline before the end of the stream,
    // this stays a partial line.
    c.writeRaw(`{"cmd":"29","mensaje":"${"p".repeat(100_000)}`);
    c.socket.end();
    await c.ended;
    await until(() => traceRows(t).some((r) => r.line.startsWith("línea incompleta")));
    const rows = traceRows(t).filter((r) => r.cedula === "1001");
    // The limit is 200 characters, and the rest of the 300 leaves room for the note with the full
    // length. For the long message that length has six digits, 300,000 plus the JSON around it.
    expect(Math.max(...rows.map((r) => r.line.length))).toBeLessThan(300);
    expect(rows.find((r) => r.dir === "in" && r.line.includes('"id":"largo"'))?.line).toMatch(
      /… \[\d{6} caracteres en total\]$/,
    );
    expect(rows.find((r) => r.line.startsWith("código desconocido"))?.line.length).toBeLessThan(120);
    // The text before the filler, from the opening brace to the quote after `mensaje`, is 23 bytes
    // long; with 100,000 times `p` that makes 100,023.
    expect(rows.find((r) => r.line.startsWith("línea incompleta"))?.line).toContain("(100023 bytes)");
  });

  it("keeps only the latest rows, oldest out first", async () => {
    const t = await central({ limits: { traceMaxRows: 40 } });
    const c = await t.loggedIn("1001");
    for (let i = 0; i < 60; i++) await c.request({ ...alive, n: String(i) });
    // Both halves are needed: the count alone could hold before the last rows are written, and the
    // last row alone could be there before the old ones are removed.
    await until(() => traceRows(t).length <= 40 && traceRows(t).some((r) => r.line.includes('"n":"59"')));
    const lines = traceRows(t).map((r) => r.line);
    expect(lines.length).toBeLessThanOrEqual(40);
    // The closing quote keeps this to the request numbered 5; without it, 50 to 59 would match as
    // well and those may still be kept.
    expect(lines.some((l) => l.includes('"n":"5"'))).toBe(false);
  });
});

describe("the trace of links not logged in", () => {
  it("has a budget of its own, in rows a second and rows kept: a flood of strangers leaves the drivers' lines", async () => {
    // The budget is counted in rows per second, so the test owns the clock and decides when a
    // second has passed.
    const clock = new ManualClock(Date.now());
    const t = await central({
      clock,
      limits: { traceMaxRows: 400, traceStrangerMaxRows: 50, traceStrangerRowsPerSecond: 20 },
    });
    const driver = await t.loggedIn("1001");
    for (let round = 0; round < 5; round++) {
      // A new link for each round, five in all, with 60 lines each: 300 lines in, and with their
      // answers the 600 rows mentioned below.
      const s = await rawLink(t);
      s.write('{"cmd":"18"}\n'.repeat(60));
      // Two seconds on, a new second has begun for the strangers' budget, so the next burst gets
      // its own share of 20 rows a second.
      await tick(clock, 2000);
      await driver.request({ ...alive, n: String(round) });
    }
    await until(() => traceRows(t).some((r) => r.cedula === "1001" && r.line.includes('"n":"4"')));
    // Allows five rows above the bound of 50, so the check does not hang on the exact moment at
    // which old rows are removed.
    await until(() => traceRows(t).filter((r) => r.cedula === null).length <= 55);
    const rows = traceRows(t);
    // Every one of the driver's lines is there, from his login on.
    const his = rows.filter((r) => r.cedula === "1001");
    expect(his.filter((r) => r.dir === "in" && r.line.includes('"cmd":"18"'))).toHaveLength(5);
    expect(his.some((r) => r.line.includes('"cmd":"19"'))).toBe(true);
    // Of the strangers' 600 rows, a share went in, each burst was counted in a note, and only the latest are kept.
    const note = rows.find((r) => r.line.includes("no guardadas"));
    expect(note?.line).toMatch(
      /^\d+ líneas de conexiones sin sesión no guardadas \(a lo sumo 20 por segundo\)$/,
    );
    expect(rows.filter((r) => r.cedula === null && r.dir === "in").length).toBeGreaterThan(5);
  });
});

describe("a link that has not logged in", () => {
  it("is not read from while its login waits, so what it sends stays in its own buffers", async () => {
    const clock = new ManualClock(Date.now());
    const t = await central({ clock });
    const c = await t.driver();
    for (let i = 0; i < 3; i++) expect((await c.login("1001", "0000")).msj).toBe(REFUSALS.wrongClave);
    // The fourth try waits a second of the central's clock; meanwhile nothing more is read.
    const since = c.mark();
    c.send({ ...loginLine("1001", "0000") });
    // 32 MiB is far more than the socket buffers between the two ends take up. If over 16 MiB
    // still sit in the client after the pause, the central has not been reading.
    c.writeRaw("x".repeat(32 * 1024 * 1024));
    await new Promise((r) => setTimeout(r, 300));
    expect(c.socket.writableLength).toBeGreaterThan(16 * 1024 * 1024);
    // Completes the one-second delay of the fourth try. `since` was taken before it was sent, so
    // the three earlier refusals cannot pass for its answer.
    await tick(clock, 1000);
    expect((await c.waitFor((l) => l.cmd === "19", ANSWER_MS, since)).msj).toBe(REFUSALS.wrongClave);
    await until(() => c.socket.writableLength === 0, 10_000);
  });

  it("a clave longer than a password change allows is refused as wrong, even if it starts right", async () => {
    const t = await central();
    const c = await t.driver();
    // `1234` is the right clave of this cédula. The two tries are 104 and 4,000 characters long
    // and both begin with it, so trimming the input or comparing just its start would let one of
    // them in.
    expect((await c.login("1001", `1234${" ".repeat(100)}`)).msj).toBe(REFUSALS.wrongClave);
    expect((await c.login("1001", "1234".repeat(1000))).msj).toBe(REFUSALS.wrongClave);
  });

  it("is closed at the login deadline, or past its lines before login; a logged-in one stays", async () => {
    const clock = new ManualClock(Date.now());
    const t = await central({ clock, limits: { loginDeadlineMs: 30_000, maxLinesBeforeLogin: 5 } });
    const idle = await rawLink(t);
    const driver = await t.loggedIn("1001");
    // Ends one second short of the deadline; the next tick makes it 29,000 + 1,000 = 30,000 ms, at
    // which the idle link has to go.
    await tick(clock, 29_000);
    expect(idle.closed).toBe(false);
    await tick(clock, 1_000);
    await closed(idle);
    expect(driver.isClosed).toBe(false);
    expect((await driver.request(alive)).cmd).toBe("18");

    const chatty = await rawLink(t);
    // The bound is five lines, so the sixth is the one that closes the link.
    chatty.write('{"cmd":"18"}\n'.repeat(6));
    await closed(chatty);
  });

  // The last value of a row tells the test which rule is at work, since the two caps differ in
  // what happens to a newcomer and to links from another address.
  it.each([
    ["per address", { maxConnectionsBeforeLoginPerAddress: 3 }, true],
    ["in all", { maxConnectionsBeforeLogin: 3 }, false],
  ])(
    "past the cap of links not logged in %s, the oldest makes room; a logged-in driver never does",
    async (_n, limits, perAddress) => {
      const clock = new ManualClock(Date.now());
      const t = await central({ clock, limits: { ...limits, trustedAddresses: [] } });
      // Opened one after another on purpose: the awaits settle which link is the oldest.
      const [a, b, c] = [await rawLink(t), await rawLink(t), await rawLink(t)];
      if (perAddress) {
        // An address at its own bound is turned away until its oldest has idled 5 s.
        await closed(await rawLink(t));
        expect(a?.closed).toBe(false);
        await tick(clock, 5000);
      }
      const d = await rawLink(t);
      await closed(a as Socket);
      // From another address: its own room per address; the oldest of all otherwise.
      await rawLink(t, "127.0.0.2");
      await new Promise((r) => setTimeout(r, 100));
      expect([b, c, d].map((s) => s?.closed)).toEqual(
        perAddress ? [false, false, false] : [true, false, false],
      );
      // A driver who logs in stops counting: the links after him make room among themselves.
      c?.write(`${JSON.stringify(loginLine("1001", "1234"))}\n`);
      await until(async () => (await t.control.driver("1001")).online);
      // Gives the waiting links the 5 s of idling after which they can be replaced. `c` is older
      // than the links still waiting, so it would be among the first to go if it still counted.
      await tick(clock, 5000);
      // A link may be turned away here, and a failed connection is no failure of the test; what
      // matters is that `c` survives the rush.
      for (let i = 0; i < 4; i++) await rawLink(t).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
      expect(c?.closed).toBe(false);
      expect((await t.control.driver("1001")).online).toBe(true);
    },
  );

  it("a link whose login is being checked keeps its place; with every place so held, a new one is refused", async () => {
    const clock = new ManualClock(Date.now());
    const t = await central({ clock, limits: { maxConnectionsBeforeLogin: 2, trustedAddresses: [] } });
    const first = await t.driver();
    // Three wrong claves are answered at once and use up the free tries, so the next logins of
    // this cédula are held while the clock stands still.
    for (let i = 0; i < 3; i++) expect((await first.login("1001", "0000")).msj).toBe(REFUSALS.wrongClave);
    // The next tries of 1001 wait on the throttle: their links are busy with a login.
    const waiting = [first, await t.driver()];
    const answers = waiting.map((c) => c.login("1001", "0000", "0", 20_000));
    await new Promise((r) => setTimeout(r, 100));
    // Both places belong to links with a login under way. Neither may be thrown out, so it is the
    // newcomer that closes.
    await closed(await rawLink(t));
    expect(waiting.every((c) => !c.isClosed)).toBe(true);
    // The delay doubles from one try to the next, 1 s for the fourth and 2 s for the fifth, so the
    // two ticks cover 1 + 2 = 3 s and both logins get their answers.
    await tick(clock, 1000);
    await tick(clock, 2000);
    expect((await Promise.all(answers)).map((a) => a.msj)).toEqual([
      REFUSALS.wrongClave,
      REFUSALS.wrongClave,
    ]);
    // Their logins answered, they are idle strangers again: the oldest makes room.
    const fresh = await rawLink(t);
    await until(() => first.isClosed);
    expect(fresh.closed).toBe(false);
  });

  it("while many links wait to log in, one idle past the short deadline goes; a younger one stays", async () => {
    const clock = new ManualClock(Date.now());
    const t = await central({
      clock,
      limits: { pressureAt: 3, loginDeadlineUnderPressureMs: 5_000, trustedAddresses: [] },
    });
    const old = [await rawLink(t), await rawLink(t)];
    // Six seconds idle is past the short deadline of 5 s, but that deadline counts only under
    // pressure.
    await tick(clock, 6_000);
    const young = await rawLink(t);
    await new Promise((r) => setTimeout(r, 100));
    // Two waiting is below the pressure: nobody went. The third brings it there.
    expect([...old, young].map((s) => s.closed)).toEqual([false, false, false]);
    // The clock has not moved since `young` connected. The two old links are 6 s old and over the
    // deadline, while `young` and `next` are at 0 s and stay.
    const next = await rawLink(t);
    await Promise.all(old.map(closed));
    expect([young.closed, next.closed]).toEqual([false, false]);
    // And a phone that logs in at once is in, pressure or not.
    expect((await (await t.driver()).login("1001", "1234")).msj).toBe("");
  });

  it("past the cap of all links, a new one is refused and the drivers online go on", async () => {
    // Logged-in links count towards this cap. Two drivers fill both places, and as no link is
    // waiting to log in, none can make room.
    const t = await central({ limits: { maxConnections: 2 } });
    const a = await t.loggedIn("1001");
    await t.loggedIn("1002");
    await closed(await rawLink(t));
    expect((await a.request(alive)).cmd).toBe("18");
  });
});

/**
 * Gives the login as plain data, for tests that write it to a socket themselves or send it without
 * waiting for the answer.
 */
function loginLine(cedula: string, clave: string): Record<string, unknown> {
  return { cmd: "19", cedula, clave, vehiculo: "0", iniciado: "no", disponible: "no" };
}

describe("failed logins slow down the next ones", () => {
  it("per cédula: a delay that doubles, then a refusal saying when; the right clave gets in once its turn comes", async () => {
    const clock = new ManualClock(Date.now());
    const t = await central({ clock });
    const c = await t.driver();
    for (let i = 0; i < 3; i++) expect((await c.login("1001", "0000")).msj).toBe(REFUSALS.wrongClave);
    // These are the fourth to seventh failures. Each round looks 100 ms before the delay is over,
    // when nothing may have arrived, and again once it is complete, which pins the delay from both
    // sides.
    for (const waitMs of [1000, 2000, 4000, 8000]) {
      const since = c.mark();
      c.send(loginLine("1001", "0000"));
      await tick(clock, waitMs - 100);
      expect(c.received.length).toBe(since);
      await tick(clock, 100);
      expect((await c.waitFor((l) => l.cmd === "19", ANSWER_MS, since)).msj).toBe(REFUSALS.wrongClave);
    }
    // Waiting 8 s is the most a login is held; the next one would wait 16 s and is told so.
    expect((await c.login("1001", "1234")).msj).toBe(REFUSALS.throttled(16));
    // Another cédula from another phone is not held up by it.
    const other = await DriverClient.open("127.0.0.1", t.handle.tcpPort);
    expect((await other.login("1002", "1234", "502")).msj).toBe("");
    other.close();
    // (The link itself is past its login deadline by then: a new one.)
    await tick(clock, 16_000);
    expect((await (await t.driver()).login("1001", "1234")).msj).toBe("");
    // Proven right, the cédula starts afresh.
    expect((await (await t.driver()).login("1001", "0000")).msj).toBe(REFUSALS.wrongClave);
  });

  it("per address: many cédulas from one address are held up too", async () => {
    const clock = new ManualClock(Date.now());
    const t = await central({ clock, limits: { trustedAddresses: [] } });
    // Ten different cédulas fail once each, so no cédula gets near its own limit and the shared
    // address is all that can cause the delay that follows.
    for (let i = 0; i < 10; i++)
      expect((await (await t.driver()).login(`${9000 + i}`, "0000")).msj).toBe(REFUSALS.unknown);
    // The eleventh failure from this address waits 500 ms and the twelfth twice as long.
    for (const waitMs of [500, 1000]) {
      const c = await t.driver();
      const answer = c.login("9100", "0000", "0", 5000);
      await tick(clock, waitMs - 100);
      // The link is new and has had no answer yet, so an empty list is enough here and no mark is
      // needed.
      expect(c.received).toHaveLength(0);
      await tick(clock, 100);
      expect((await answer).msj).toBe(REFUSALS.unknown);
    }
  });

  it("per cédula, links at once cannot slip in together; a fleet behind one address can", async () => {
    const clock = new ManualClock(Date.now());
    const t = await central({ clock, limits: { trustedAddresses: [] } });
    const answers: string[] = [];
    // The links are opened beforehand so that the six logins leave together, before any has been
    // answered. If failures were counted only after the check, all six would pass as free tries.
    const tries = await Promise.all(Array.from({ length: 6 }, () => t.driver()));
    // The last two are still waiting on the throttle when the test ends: their timeouts say nothing.
    for (const c of tries)
      void c.login("1001", "0000", "0", 10_000).then(
        (a) => answers.push(String(a.msj)),
        () => {},
      );
    await until(() => answers.length >= 3);
    // A fourth answer that had slipped past the throttle would arrive in this pause; without it
    // the count of three could be right merely because it was read early.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers).toHaveLength(3);
    // Right claves of many drivers at once from the same address all get in at once.
    const fleet = await Promise.all(
      ["1002", "1003", "1005", "1006"].map(async (cedula) =>
        (await t.driver()).login(cedula, "1234", "0", 5000),
      ),
    );
    expect(fleet.map((a) => a.msj)).toEqual(["", "", "", ""]);
    // One second releases the fourth try alone: the fifth has a longer delay, so the count must
    // reach exactly four.
    await tick(clock, 1000);
    await until(() => answers.length === 4);
  });

  it("hashing runs a few at a time, and a queue past its bound is refused at once", async () => {
    const q = new HashQueue(2, 1);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    // A job ends when its entry in `release` is called, so the test decides how long a place in
    // the queue stays taken.
    const job = () =>
      q.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => release.push(r));
        running--;
      });
    // Two jobs run and the third takes the one waiting place, so the fourth finds the queue full.
    const jobs = [job(), job(), job()];
    await expect(job()).rejects.toBeInstanceOf(QueueFull);
    // The third job adds its entry to `release` only once a place is free. The short sleep lets it
    // start, and `running` keeps the loop going until the last job is through.
    while (release.length > 0 || running > 0) {
      release.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(jobs);
    expect(most).toBe(2);
  });

  it("a login that would wait past the time bound is refused at once, however short the line", async () => {
    let now = 0;
    // Room for ten waiting jobs but a time bound of 250 ms, so a refusal below can come only from
    // the expected wait. Time is read from `now`, which the test moves by hand.
    const q = new HashQueue(1, 10, 250, () => now);
    const release: (() => void)[] = [];
    const job = () => q.run(() => new Promise<void>((r) => release.push(r)));
    // One check took 100 ms: each place in line costs as much.
    const timed = job();
    now += 100;
    // Relies on `run` starting a job at once when a place is free; otherwise `release` would still
    // be empty and `timed` would never finish.
    release.shift()?.();
    await timed;
    // At 100 ms a check, the running job is due after 100 ms and the waiting one after 200 ms,
    // both within the 250 ms bound.
    const jobs = [job(), job()];
    // The third would be answered 300 ms from now.
    await expect(job()).rejects.toBeInstanceOf(QueueFull);
    while (release.length > 0 || jobs.length > 0) {
      release.shift()?.();
      // Waiting for the finished job gives the next one time to start and add its own entry to
      // `release` before the loop comes round.
      await jobs.shift();
    }
  });

  it("a login whose link goes while its clave waits in line is never hashed", async () => {
    const t = await central({ limits: { hashConcurrency: 1 } });
    // The central runs in this process, so a spy on the pool object counts the checks that the
    // central itself asks for.
    const pool = hashPool();
    // Taken before the spy goes on, so the replacement can still call the real method with its
    // proper `this`.
    const scrypt = pool.scrypt.bind(pool);
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // Just the first check is held at the gate. Later calls reach the real method, because a spy
    // passes through by default, and they are still counted.
    const spy = vi.spyOn(pool, "scrypt").mockImplementationOnce(async (...args) => {
      await gate;
      return scrypt(...args);
    });
    try {
      const answer = (await t.driver()).login("1001", "1234");
      // From here on the single hashing place is taken, so the next login has to wait in line.
      await until(() => spy.mock.calls.length === 1);
      const gone = await t.driver();
      gone.send(loginLine("1003", "1234"));
      // A login is traced only once answered: give the line a moment to join the queue.
      await new Promise((r) => setTimeout(r, 200));
      // The phone hangs up; its link is closed here once the central has answered its end.
      gone.socket.end();
      await closed(gone.socket);
      await new Promise((r) => setTimeout(r, 50));
      open();
      expect((await answer).msj).toBe("");
      expect((await (await t.driver()).login("1005", "1234")).msj).toBe("");
      // One check for 1001 and one for 1005. A third call would mean that the clave of the link
      // that left, 1003, had been hashed after all.
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // Done in `finally`, so that a failed assertion does not leave the pool with a replaced
      // method.
      spy.mockRestore();
    }
  });

  it("past the queue's bound a login is refused politely as busy, and gets in when the phone asks again", async () => {
    const t = await central({ limits: { hashConcurrency: 1, hashQueue: 1 } });
    const cedulas = ["1001", "1003", "1005", "1006"];
    const links = await Promise.all(cedulas.map(() => t.driver()));
    // One clave is being checked, one waits, the rest are past the bound.
    const answers = await Promise.all(links.map((c, i) => c.login(cedulas[i] as string, "1234")));
    // Which logins reach the queue first is not fixed, so the refused cédulas are read from the
    // answers; only their number is certain.
    const busy = cedulas.filter((_, i) => answers[i]?.msj === REFUSALS.busy);
    expect(busy).toHaveLength(2);
    expect(answers.filter((a) => a.msj === "")).toHaveLength(2);
    // A busy refusal still has the fields of a login answer, with an empty list and an empty
    // object in place of the data.
    for (const a of answers.filter((a) => a.msj === REFUSALS.busy))
      expect(a).toMatchObject({ cmd: "19", moviles: [], servicio: {} });
    for (const cedula of busy) expect((await (await t.driver()).login(cedula, "1234")).msj).toBe("");
  });
});

/** A login as the app sends it, from a device with its own install identifier. */
async function loginFrom(c: DriverClient, cedula: string, clave: string, imei: string): Promise<string> {
  // Resolves to the text of the answer: empty when the login is accepted, otherwise one of the
  // refusals.
  const answer = await c.request({ ...loginLine(cedula, clave), imei }, "19", 5000);
  return String(answer.msj);
}

describe("strangers' failures never lock out a device that has logged in before", () => {
  it("his own device gets past them, from his address or theirs; a new device waits; a device's failures count against it alone", async () => {
    const clock = new ManualClock(Date.now());
    // A cédula locked after two failures, so that one stranger is enough to show it.
    const t = await central({
      clock,
      limits: { trustedAddresses: [] },
      throttle: { cedula: { free: 2, baseMs: 60_000, maxMs: 60_000, pessimistic: true } },
    });
    // These clients do not come from `t.driver()`, so their sockets go into `raw` for the teardown
    // to destroy.
    const at = async (address: string) => {
      const c = await DriverClient.open("127.0.0.1", t.handle.tcpPort, 5000, address);
      raw.push(c.socket);
      return c;
    };
    // This success is what ties the device to the cédula; without it the phone would be held up
    // below like any new one.
    expect(await loginFrom(await at("127.0.0.2"), "1001", "1234", "phone-of-carlos")).toBe("");
    const stranger = await at("127.0.0.3");
    // Uses up the two free failures set above, which locks the cédula for 60 s.
    for (let i = 0; i < 2; i++)
      expect(await loginFrom(stranger, "1001", "0000", "guesser-01")).toBe(REFUSALS.wrongClave);
    // Locked for anyone the cédula does not know, from anywhere, even with the right clave.
    expect(await loginFrom(await at("127.0.0.4"), "1001", "1234", "new-phone-1")).toBe(
      REFUSALS.throttled(60),
    );
    expect(await loginFrom(stranger, "1001", "1234", "guesser-01")).toBe(REFUSALS.throttled(60));
    // His own phone, at home or behind the stranger's address, is in at once.
    for (const address of ["127.0.0.2", "127.0.0.3"])
      expect(await loginFrom(await at(address), "1001", "1234", "phone-of-carlos")).toBe("");
    // Someone who has his device's identifier still has only that device's own tries.
    const copy = await at("127.0.0.5");
    // The settings above replace just the cédula's part of the throttle. The device keeps its
    // default of three free tries, and its fourth is held for a second.
    for (let i = 0; i < 3; i++)
      expect(await loginFrom(copy, "1001", "0000", "phone-of-carlos")).toBe(REFUSALS.wrongClave);
    const since = copy.mark();
    copy.send({ ...loginLine("1001", "0000"), imei: "phone-of-carlos" });
    await new Promise((r) => setTimeout(r, 100));
    expect(copy.received.length).toBe(since);
    // This second also runs off the cédula's lock, which is why the last refusal below says 59 and
    // not 60.
    await tick(clock, 1000);
    expect((await copy.waitFor((l) => l.cmd === "19", ANSWER_MS, since)).msj).toBe(REFUSALS.wrongClave);
    // Too short an identifier names no device: it is never let past.
    expect(await loginFrom(await at("127.0.0.6"), "1001", "1234", "0")).toBe(REFUSALS.throttled(59));
  });

  it("a known device's check goes before strangers' in the hashing queue", async () => {
    const q = new HashQueue(1, 10);
    const order: string[] = [];
    let release: () => void = () => {};
    // Takes the only place, so the three jobs after it must line up. It also puts its own resolver
    // into `release`, which does nothing until then.
    const blocker = q.run(() => new Promise<void>((r) => (release = r)));
    const jobs = [
      q.run(async () => void order.push("stranger 1")),
      q.run(async () => void order.push("stranger 2")),
      q.run(async () => void order.push("driver"), true),
    ];
    release();
    await Promise.all([blocker, ...jobs]);
    // The job queued last with `true` runs first, and the two strangers keep their order among
    // themselves.
    expect(order).toEqual(["driver", "stranger 1", "stranger 2"]);
  });

  // Worked out from the default settings alone, with no central and no clock, so any change to
  // those defaults that moves a figure shows up here.
  it("leaves an attacker about 300 guesses a day, on one cédula or from one address", () => {
    // The figures the README states; a change of the defaults must change them there too.
    expect(guessesPerDay(DEFAULT_THROTTLE)).toEqual({
      cedulaFromOneAddress: 298,
      cedulaFromAnywhere: 305,
      oneAddress: 306,
    });
  });
});

describe("a second login on one link", () => {
  it("takes the first driver offline: nothing of his reaches the second, and he does not stay online", async () => {
    const t = await central();
    const c = await t.driver();
    expect((await c.login("1001", "1234")).msj).toBe("");
    expect((await c.login("1005", "1234")).msj).toBe("");
    // The link now belongs to 1005, so messages and services for 1001 have nowhere to go and are
    // refused with status 409.
    expect((await t.control.driver("1001")).online).toBe(false);
    await expect(t.control.message("1001", "1", "para 1001")).rejects.toMatchObject({ status: 409 });
    await expect(t.control.assign("1001")).rejects.toMatchObject({ status: 409 });
    const since = c.mark();
    await t.control.message("1005", "1", "para 1005");
    expect((await c.waitFor((l) => l.cmd === "06", ANSWER_MS, since)).text).toBe("para 1005");
    c.close();
    // Closing the link must take off the driver who holds it now, and must not change the state of
    // the one who held it before.
    await until(async () => !(await t.control.driver("1005")).online);
    expect((await t.control.driver("1001")).online).toBe(false);
  });
});

describe("a link's end is in its trace, once, whoever ends it", () => {
  it("a stranger hanging up, the central closing a link, a driver hanging up", async () => {
    const t = await central({ limits: { maxLinesBeforeLogin: 2 } });
    // Each link is found in the trace by its port, read while it is open.
    const quiet = await rawLink(t);
    const ports = [quiet.localPort];
    quiet.end();
    await closed(quiet);
    const noisy = await rawLink(t);
    ports.push(noisy.localPort);
    // Three lines against a bound of two, so here it is the central that ends the link.
    noisy.write(`${JSON.stringify(alive)}\n`.repeat(3));
    await closed(noisy);
    const driver = await t.loggedIn("1001");
    ports.push(driver.socket.localPort);
    driver.socket.end();
    await driver.ended;
    // A link that never logged in and a driver's link end with different texts, and both count as
    // an end.
    const isEnd = (line: string) => line.startsWith("conexión cerrada") || line === "conductor desconectado";
    await until(() => traceRows(t).filter((r) => isEnd(r.line)).length >= 3);
    // A second end row for the same link would be written in this pause, so the exact lists below
    // also prove that none is doubled.
    await new Promise((r) => setTimeout(r, 100));
    const rows = traceRows(t);
    // Goes from port to link number through the row that records the opening, then gathers all end
    // rows of that link. A port without such a row yields an empty list and fails the comparison.
    const endsOf = (port: number | undefined) => {
      const link = rows.find((r) => r.line === `conexión abierta desde 127.0.0.1:${port}`)?.link;
      return rows.filter((r) => r.link === link && isEnd(r.line)).map((r) => r.line);
    };
    expect(ports.map(endsOf)).toEqual([
      ["conexión cerrada por el teléfono"],
      ["conexión cerrada: más de 2 líneas sin iniciar sesión"],
      ["conductor desconectado"],
    ]);
  });
});

describe("the trace names only a proven driver", () => {
  it("after a refused login, the link's lines stay under the link, not under the cédula it claimed", async () => {
    const t = await central();
    const c = await t.driver();
    expect((await c.login("1001", "0000")).msj).toBe(REFUSALS.wrongClave);
    c.send({ cmd: "29", id: "falso", mensaje: "no soy 1001", origen: "Central" });
    c.send(alive);
    await new Promise((r) => setTimeout(r, 50));
    // A separate link that does prove itself, so the trace of 1001 has rows of its own to compare
    // with.
    const good = await t.loggedIn("1001");
    await good.request(alive);
    const mine = await t.control.trace("1001");
    expect(mine.map((l) => l.line).join("\n")).not.toContain("no soy 1001");
    // A successful login is filed under the driver even though he was not yet proven when the line
    // came in.
    expect(mine.some((l) => l.dir === "in" && l.line.includes('"cmd":"19"'))).toBe(true);
    const stranger = traceRows(t).find((r) => r.line.includes("no soy 1001"));
    expect(stranger?.cedula).toBeNull();
    // The link's own trace holds its claim, its refusal and what it sent after.
    const ofLink = await t.control.linkTrace(stranger?.link as number);
    expect(ofLink.map((l) => l.dir)).toEqual(expect.arrayContaining(["in", "out"]));
    expect(ofLink.some((l) => l.dir === "out" && l.line.includes(REFUSALS.wrongClave))).toBe(true);
    expect(ofLink.every((l) => l.cedula === null && l.link === stranger?.link)).toBe(true);
  });
});

describe("the local gateway's address", () => {
  it("is left out of the per-address bounds: every browser session comes from it", async () => {
    // No `trustedAddresses` here, so the default applies. Three bare links already exceed the
    // bound of two, and the twelve failed logins below open more.
    const t = await central({ limits: { maxConnectionsBeforeLoginPerAddress: 2 } });
    const links = [await rawLink(t), await rawLink(t), await rawLink(t)];
    for (let i = 0; i < 12; i++)
      expect((await (await t.driver()).login(`${9000 + i}`, "0000")).msj).toBe(REFUSALS.unknown);
    await new Promise((r) => setTimeout(r, 100));
    expect(links.every((s) => !s.closed)).toBe(true);
    // Past ten failures from an untrusted address the next would wait; from loopback it does not.
    expect((await (await t.driver()).login("1001", "1234", "0", 1000)).msj).toBe("");
  });
});
