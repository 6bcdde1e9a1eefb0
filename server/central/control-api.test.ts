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
    const since = c.mark();
    const sent = await t.control.message("1001", tipo, text);
    const line = await c.waitFor((l) => l.cmd === "06", 3000, since);
    expect(line).toMatchObject({ id: sent.id, text, tipo, mc: sent.mc });
    c.send({ cmd: "07", id: sent.id });
    c.send({ cmd: "UMC", mc: line.mc });
    await t.control.waitForTrace("1001", (l, m) => l.dir === "in" && m?.cmd === "UMC");
    expect((await t.control.messageState(sent.id)).received).toBe(true);
    expect((await t.control.markState(sent.mc)).received).toBe(true);
    c.close();
  });

  it("a group message reaches every driver as GRUPAL: from the central", async () => {
    const a = await t.loggedIn("1001");
    const b = await t.loggedIn("1002");
    const [sa, sb] = [a.mark(), b.mark()];
    await t.control.groupMessage("Cierre de la avenida sexta");
    for (const [c, s] of [
      [a, sa],
      [b, sb],
    ] as const) {
      expect(await c.waitFor((l) => l.cmd === "06", 3000, s)).toMatchObject({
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
    await c.request({ cmd: "13", id: String(service.id) });
    const since = c.mark();
    await t.control.cancel("1001", via);
    const line = await c.waitFor((l) => l.cmd === expected.cmd, 3000, since);
    expect(line).toMatchObject(expected);
    expect(via === "06" ? line.servicio : line.id).toBe(String(service.id));
    expect((await t.control.driver("1001")).servicio).toBeNull();
    c.close();
  });

  it("88 carries the account figures, a set rank comes in 18, and 17 ends the link", async () => {
    const c = await t.loggedIn("1001");
    let since = c.mark();
    await t.control.account("1001", { saldo: 5000 });
    expect(await c.waitFor((l) => l.cmd === "88", 3000, since)).toEqual({
      cmd: "88",
      tipo: "1",
      saldo: "5000",
      x_cobrar: "2",
      aceptados: "12",
    });
    since = c.mark();
    await t.control.setPista("1001", "Chipichape");
    expect(await c.waitFor((l) => l.cmd === "18", 3000, since)).toEqual({ cmd: "18", pista: "Chipichape" });
    expect((await c.request({ cmd: "18", address: "", bearing: "0" })).pista).toBe("Chipichape");
    await t.control.drop("1001");
    await c.ended;
    expect(c.received.at(-1)).toEqual({ cmd: "17" });
    expect((await t.control.driver("1001")).online).toBe(false);
  });

  it("refuses actions on an offline or unknown driver and bad bodies", async () => {
    await expect(t.control.assign("1003")).rejects.toMatchObject({ status: 409 });
    await expect(t.control.message("4242", "1", "x")).rejects.toMatchObject({ status: 404 });
    const c = await t.loggedIn("1001");
    await expect(t.control.assign("1001", { lat: 200 } as never)).rejects.toBeInstanceOf(ControlError);
    const res = await fetch(`${t.handle.controlUrl}/api/drivers/1001/assign`, { method: "POST", body: "{}" });
    expect(res.status).toBe(415);
    c.close();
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
      expect((await guarded.control.drivers()).length).toBeGreaterThan(5);
      await expect(new ControlClient(guarded.handle.controlUrl).drivers()).rejects.toMatchObject({
        status: 401,
      });
      await expect(new ControlClient(guarded.handle.controlUrl, "otro").drivers()).rejects.toMatchObject({
        status: 401,
      });
      expect((await fetch(`${guarded.handle.controlUrl}/`)).status).toBe(200);
    } finally {
      await guarded.stop();
    }
  });
});
