/*
 * Tests the central from outside: simulated drivers speak the line protocol to it, while the
 * control API plays the operator and shows the resulting state. One central, started once with
 * seeded drivers, serves all the cases, so what a case changes is still there for the next. That
 * is why cases finish or cancel their services, and undo changes to a clave or a block. A `mark()`
 * taken before an action lets the later wait look only at lines that came after it.
 */
import { ANSWER_MS } from "../../tools/conformance/driver-client";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { haversineM } from "./geo";
import { NOT_AVAILABLE, REFUSALS } from "./protocol";
import { type TestCentral, testCentral } from "./test-support";

let t: TestCentral;
beforeAll(async () => {
  t = await testCentral();
});
afterAll(async () => {
  await t.stop();
});

describe("login", () => {
  // Columns: cédula, clave, vehicle, expected refusal and number of vehicles listed. Vehicle "0"
  // chooses none, so driver 1002 gets all three of his; "503" narrows the list to that one, and
  // "501" is refused. An empty message is a successful login, even for 1003, who has no vehicle.
  it.each([
    ["9999", "1234", "0", REFUSALS.unknown, 0],
    ["1001", "0000", "0", REFUSALS.wrongClave, 0],
    ["1004", "1234", "0", REFUSALS.blocked, 0],
    ["1003", "1234", "0", "", 0],
    ["1001", "1234", "0", "", 1],
    ["1002", "1234", "0", "", 3],
    ["1002", "1234", "503", "", 1],
    ["1002", "1234", "501", REFUSALS.vehicle, 0],
  ])("cédula %s clave %s vehículo %s → msj %j with %i vehicles", async (cedula, clave, vehiculo, msj, n) => {
    const c = await t.driver();
    const answer = await c.login(cedula, clave, vehiculo);
    // `servicio` is an empty object rather than null, both for a refusal and for a driver with
    // nothing in course.
    expect(answer).toMatchObject({ cmd: "19", msj, servicio: {} });
    expect(answer.moviles).toHaveLength(n);
    if (vehiculo !== "0" && n === 1) expect((answer.moviles as { id: string }[])[0]?.id).toBe(vehiculo);
    c.close();
  });

  // Driver 1005 is seeded with a service already in course, so his login alone has to bring it
  // back.
  it("gives the service in course with its date and passenger key", async () => {
    const c = await t.driver();
    const answer = await c.login("1005", "1234");
    const s = answer.servicio as Record<string, string>;
    expect(s).toMatchObject({ nombre: "Pedro Gómez", clave: "4821", estado: "2" });
    expect(s.id).toMatch(/^\d+$/);
    expect(s.fecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    c.close();
  });

  it("a second login of the same cédula closes the first link", async () => {
    const first = await t.loggedIn("1001");
    const second = await t.loggedIn("1001");
    await first.ended;
    // The first link has ended by now. An answer here and `online` below show that its closing did
    // not take the second link's session with it.
    expect((await second.request({ cmd: "18", address: "", bearing: "0" })).cmd).toBe("18");
    expect((await t.control.driver("1001")).online).toBe(true);
    second.close();
  });

  it("keeps the position of a driver's last message once he has gone offline", async () => {
    const c = await t.loggedIn("1006");
    // The client sends this position along with its requests, so the "18" that follows carries it.
    c.position = { lat: "3.4601", lng: "-76.5102", bearing: "135" };
    await c.request({ cmd: "18", address: "", bearing: "0" });
    // Written with the trace, by its own thread: the trace read waits for what is written so far.
    await t.control.trace("1006");
    c.close();
    await c.ended;
    let d = await t.control.driver("1006");
    // The client may see the link end before the central has noted it, so the state is polled for
    // up to 100 × 20 ms, about 2 seconds.
    for (let i = 0; d.online && i < 100; i++) {
      await new Promise((r) => setTimeout(r, 20));
      d = await t.control.driver("1006");
    }
    // Latitude and longitude were sent as text and come back as numbers, while the bearing stays
    // text.
    expect(d).toMatchObject({ online: false, lat: 3.4601, lng: -76.5102, bearing: "135" });
  });
});

describe("the assignment road", () => {
  // A case that fails half-way leaves its service in course: the next case starts with
  // the driver free all the same. (A driver who has already gone keeps his.)
  afterEach(async () => {
    const { servicio, online } = await t.control.driver("1001");
    // Cancelling needs a connected driver with a service in course. Either may end between the two
    // calls, so a refusal is ignored.
    if (servicio !== null && online) await t.control.cancel("1001", "11").catch(() => undefined);
  });

  it("12 with timer and mark, 13 with the service, 08 confirmed by slt, 24, 04", async () => {
    const c = await t.loggedIn("1001");
    const since = c.mark();
    const { service, mc } = await t.control.assign("1001", { lat: 3.46, lng: -76.53, timer: 25 });
    const offer = await c.waitFor((l) => l.cmd === "12", ANSWER_MS, since);
    // The timer goes out as text, and `mc` is the same number that the control API returned.
    expect(offer).toMatchObject({ id: String(service.id), timer: "25", mc });
    c.send({ cmd: "UMC", mc: offer.mc });
    const accepted = await c.request({ cmd: "13", id: String(service.id) });
    expect(accepted).toMatchObject({
      id: String(service.id),
      clave: service.clave,
      nombre: service.nombre,
      estado: "1",
    });
    expect(accepted.fecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Comparing the keys as a list pins both the set of fields and their order, which
    // `toMatchObject` leaves open.
    expect(Object.keys(accepted)).toEqual([
      "cmd",
      "id",
      "lat",
      "lng",
      "tipo",
      "nombre",
      "servicio",
      "clave",
      "estado",
      "tel",
      "fecha",
    ]);
    // The confirmation is recognised by the `slt` the phone chose, which must come back unchanged.
    const receipt = await c.request({ cmd: "08", id: String(service.id), slt: "a1b2", created_at: "1" });
    expect(receipt.slt).toBe("a1b2");
    // No answer to the "UMC" was awaited; the requests made since on the same link give it time to
    // be recorded.
    expect((await t.control.markState(mc)).received).toBe(true);
    c.position = { lat: "3.461", lng: "-76.53", bearing: "90" };
    const arrived = await c.request({ cmd: "24", id: String(service.id) });
    // The driver stands 0.001 degrees of latitude north of the service, about 111 m, and the
    // answer must be rounded in the same way.
    const metres = haversineM({ lat: 3.461, lng: -76.53 }, { lat: 3.46, lng: -76.53 });
    expect(arrived.distancia).toBe(`${Math.round(metres)} m`);
    expect((await t.control.driver("1001")).servicio?.estado).toBe("2");
    expect(await c.request({ cmd: "04", id: String(service.id) })).toMatchObject({ cmd: "04" });
    // Completing the service with "04" leaves the driver free again.
    expect((await t.control.driver("1001")).servicio).toBeNull();
    c.close();
  });

  // Each row gives the steps between acceptance and receipt, and the status that must survive it.
  // The receipt sets `estado` to "2" without moving `status`, even when the service is already
  // cancelled.
  it.each([
    ["before the arrival", [], "asignado"],
    ["after the arrival, resent late", ["24"], "en_sitio"],
    ["after the central cancelled the service", ["cancel"], "cancelado"],
  ])('the "08" receipt %s is recorded as estado "2"', async (_when, before, status) => {
    const c = await t.loggedIn("1001");
    const { service } = await t.control.assign("1001");
    const id = String(service.id);
    await c.request({ cmd: "13", id });
    for (const step of before) {
      // "cancel" is an operator's action through the control API; other steps are codes sent by
      // the phone.
      if (step === "cancel") await t.control.cancel("1001", "11");
      else await c.request({ cmd: step, id });
    }
    expect(await c.request({ cmd: "08", id, slt: "r1", created_at: "1" })).toMatchObject({
      cmd: "08",
      slt: "r1",
    });
    const row = (await t.control.services(10)).find((s) => String(s.id) === id);
    expect(row).toMatchObject({ status, estado: "2" });
    // The next test finds the driver free.
    if (status !== "cancelado") await c.request({ cmd: "04", id });
    c.close();
  });

  // "14" and "15" are tried on a service that is only offered, "10" and "11" on an accepted one.
  // All four must leave the driver without a service.
  it.each([
    ["14", false, { cmd: "14" }],
    ["15", false, { cmd: "15" }],
    ["10", true, { cmd: "10" }],
    ["11", true, { cmd: "11", estado: "Cancelado" }],
  ])("%s (after acceptance: %s) is answered with the same code", async (code, acceptFirst, expected) => {
    const c = await t.loggedIn("1001");
    const { service } = await t.control.assign("1001");
    const id = String(service.id);
    if (acceptFirst) await c.request({ cmd: "13", id });
    // The same body is sent for the four codes, so the extra fields must do no harm where a code
    // has no use for them.
    const answer = await c.request({ cmd: code, id, tipo: "1", descripcion: "Pasajero no salió" });
    expect(answer).toMatchObject({ ...expected, id });
    expect((await t.control.driver("1001")).servicio).toBeNull();
    c.close();
  });

  it("a request about someone else's service changes nothing and gets no answer", async () => {
    const owner = await t.loggedIn("1001");
    const other = await t.loggedIn("1002");
    const { service } = await t.control.assign("1001");
    // The rejection is the 400 ms wait running out: silence is the expected result.
    await expect(other.request({ cmd: "13", id: String(service.id) }, "13", 400)).rejects.toThrow();
    // The owner can still accept, which shows that the other driver's attempt left the offer
    // untouched.
    expect((await owner.request({ cmd: "13", id: String(service.id) })).id).toBe(String(service.id));
    owner.close();
    other.close();
  });
});

describe("offers", () => {
  it("the first applicant gets the service, the other hears answ 0", async () => {
    const a = await t.loggedIn("1001");
    const b = await t.loggedIn("1002");
    const [sa, sb] = [a.mark(), b.mark()];
    const { services, sentTo } = await t.control.publishOffers({ count: 1, temp: 30 });
    // The list must match exactly, so no other driver may be connected at this point.
    expect(sentTo.sort()).toEqual(["1001", "1002"]);
    const offer = await a.waitFor((l) => l.cmd === "92", ANSWER_MS, sa);
    await b.waitFor((l) => l.cmd === "92", ANSWER_MS, sb);
    const item = (offer.servicios as Record<string, string>[])[0]!;
    expect(Object.keys(item)).toEqual([
      "barrio",
      "clave",
      "desc",
      "direccion",
      "direccionParcial",
      "distancia",
      "id",
      "lat",
      "lng",
      "nombre",
      "temp",
      "tipo_servicio",
    ]);
    // The passenger key is blank while the service is merely on offer; the winner's answer below
    // carries the real one.
    expect(item).toMatchObject({ id: String(services[0]!.id), temp: "30", clave: "" });
    // New marks, so that the waits for "93" start from the moment of applying.
    const [ra, rb] = [a.mark(), b.mark()];
    a.send({ cmd: "93", id: item.id });
    b.send({ cmd: "93", id: item.id });
    const wa = await a.waitFor((l) => l.cmd === "93", ANSWER_MS, ra);
    const wb = await b.waitFor((l) => l.cmd === "93", ANSWER_MS, rb);
    // The two applications travel on separate links and either may arrive first, so the test asks
    // for exactly one winner without saying which.
    const winners = [wa, wb].filter((w) => w.answ !== "0");
    const [won] = winners;
    expect(winners).toHaveLength(1);
    expect(won).toMatchObject({
      answ: "1",
      id: item.id,
      clave: services[0]!.clave,
      nombre: services[0]!.nombre,
    });
    expect(won?.fecha).toMatch(/^\d{4}-/);
    // The loser gets the bare refusal, with no field of the service beyond its id.
    expect(won === wa ? wb : wa).toEqual({ cmd: "93", answ: "0", id: item.id });
    // The winner gives the service up, so that he starts the following cases free.
    await (won === wa ? a : b).request({ cmd: "10", id: item.id });
    a.close();
    b.close();
  });
});

describe("confirmations and account", () => {
  it("29 and 36 are confirmed by their slt; a resent chat is kept once; 36 changes the clave", async () => {
    const c = await t.loggedIn("1002");
    const chat = {
      id: "c0ffee",
      creacion: 1,
      pgsql: "",
      mensaje: "Voy en camino",
      origen: "Central",
      origen_id: "0",
      me: 0,
      cmd: "29",
    };
    // Sent twice with the same id, as a phone does that missed the confirmation. Both copies must
    // be confirmed, yet only one is stored.
    for (let i = 0; i < 2; i++) {
      const since = c.mark();
      c.send({ ...chat, slt: "c0ffee", created_at: "1" });
      await c.waitFor((l) => l.slt === "c0ffee", ANSWER_MS, since);
    }
    expect(await t.control.chats("1002")).toEqual([
      expect.objectContaining({ id: "c0ffee", mensaje: "Voy en camino" }),
    ]);
    const since = c.mark();
    // The spaces are deliberate: the login with "4321" below succeeds only if the new clave is
    // stored trimmed.
    c.send({ cmd: "36", clave: " 4321 ", slt: "pw-1", created_at: "1" });
    await c.waitFor((l) => l.slt === "pw-1", 5000, since);
    c.close();
    const old = await t.driver();
    expect((await old.login("1002", "1234", "502")).msj).toBe(REFUSALS.wrongClave);
    const fresh = await t.driver();
    expect((await fresh.login("1002", "4321", "502")).msj).toBe("");
    // Puts the seeded clave back, so that 1002 can log in with "1234" again.
    fresh.send({ cmd: "36", clave: "1234", slt: "pw-2" });
    await fresh.waitFor((l) => l.slt === "pw-2", 5000);
    fresh.close();
  });

  it("16 is refused with a reason for a negative balance or a blocked driver", async () => {
    const neg = await t.loggedIn("1006");
    // The seeded balance of driver 1006 is -15000, and the reason names that figure.
    expect((await neg.request({ cmd: "16" })).msg).toBe(NOT_AVAILABLE.negative(-15000));
    const ok = await t.loggedIn("1001");
    expect(await ok.request({ cmd: "16" })).toEqual({ cmd: "16", msg: "" });
    expect((await t.control.driver("1001")).disponible).toBe(true);
    expect(await ok.request({ cmd: "03" })).toEqual({ cmd: "03" });
    // Blocks the driver through a second connection to the same database file while he stays
    // logged in. The refusal shows that "16" looks at the stored state, not at what was true at
    // login.
    const db = new Database(t.dbPath);
    db.prepare("UPDATE drivers SET bloqueado = 1 WHERE cedula = '1001'").run();
    expect((await ok.request({ cmd: "16" })).msg).toBe(NOT_AVAILABLE.blocked);
    // Undone at once, because later cases log in as 1001.
    db.prepare("UPDATE drivers SET bloqueado = 0 WHERE cedula = '1001'").run();
    db.close();
    neg.close();
    ok.close();
  });

  // One position for each shape of rank and one outside them all, where the answer is an empty
  // name rather than no answer.
  it.each([
    ["inside a circular rank", "3.4691", "-76.5233", "Terminal de Transportes"],
    ["inside a polygon rank", "3.4515", "-76.5325", "Plaza de Caycedo"],
    ["in no rank", "3.50", "-76.60", ""],
  ])("18 answers pista %s", async (_case, lat, lng, pista) => {
    const c = await t.loggedIn("1001");
    c.position = { lat, lng, bearing: "0" };
    expect(await c.request({ cmd: "18", address: "", bearing: "0" })).toEqual({ cmd: "18", pista });
    c.close();
  });
});
