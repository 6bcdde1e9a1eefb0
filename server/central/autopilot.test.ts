/*
 * Logs simulated drivers in to a test central and checks what the autopilot does without an
 * operator. Each of the two groups starts a central of its own with delays cut to milliseconds, so
 * a whole day passes within seconds. In the first group the order of the cases matters, as the
 * second one switches off the autopilot they share.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestCentral, testCentral } from "./test-support";

let t: TestCentral;
beforeAll(async () => {
  t = await testCentral({ autopilot: { offerDelayMs: 50, cadenceMs: 300, replyDelayMs: 50 } });
});
afterAll(async () => {
  await t.stop();
});

describe("autopilot", () => {
  it("offers an available driver a service near him, publishes offers and answers chats", async () => {
    const c = await t.loggedIn("1001");
    // Taken before the request, so lines that arrive before the wait begins are still found.
    const since = c.mark();
    await c.request({ cmd: "16" });
    const offer = await c.waitFor((l) => l.cmd === "12", 2000, since);
    expect(Number(offer.timer)).toBeGreaterThan(0);
    // The offers the autopilot publishes meanwhile are services too: the one offered is looked up by its id.
    const service = (await t.control.services(20)).find((s) => String(s.id) === String(offer.id));
    expect(service?.cedula).toBe("1001");
    // 0.02 degrees of latitude is about 2.2 km.
    expect(Math.abs((service?.lat ?? 0) - 3.4516)).toBeLessThan(0.02);
    await c.waitFor((l) => l.cmd === "92", 2000, since);
    const chatSince = c.mark();
    // The origin "Usuario" makes the autopilot answer as the passenger, hence tipo "6" below.
    c.send({ cmd: "29", id: "ap-1", mensaje: "¿Dónde recojo?", origen: "Usuario", slt: "ap-1" });
    const reply = await c.waitFor((l) => l.cmd === "06", 2000, chatSince);
    expect(reply.tipo).toBe("6");
    c.close();
  });

  it("can be switched off from the control API", async () => {
    expect((await t.control.setAutopilot(false)).enabled).toBe(false);
    const c = await t.loggedIn("1002");
    const since = c.mark();
    await c.request({ cmd: "16" });
    // 700 ms is well beyond the 50 ms offer delay and the 300 ms cadence, so silence means both
    // are off.
    await expect(c.waitFor((l) => l.cmd === "12" || l.cmd === "92", 700, since)).rejects.toThrow();
    c.close();
  });
});

describe("autopilot's day", () => {
  let day: TestCentral;
  beforeAll(async () => {
    // The long cadence keeps published offers out of the way, and the passenger's delay is shorter
    // than the cancellation's, so he writes even when the service is called off.
    day = await testCentral({
      autopilot: {
        offerDelayMs: 50,
        replyDelayMs: 50,
        cadenceMs: 60_000,
        dayTickMs: 50,
        passengerDelayMs: 100,
        cancelDelayMs: 400,
        cancelShare: 0.5,
        rankEveryMs: 300,
        newsEveryMs: 300,
        accountEvery: 1,
      },
    });
  });
  afterAll(async () => {
    await day.stop();
  });

  it("has the passenger write, cancels a share of the services, and follows a completion with the account", async () => {
    const c = await day.loggedIn("1001");
    const services: string[] = [];
    const ends: string[] = [];
    // Two services: the plan spreads the cancellations, so one of two is called off.
    for (let i = 0; i < 2; i++) {
      const since = c.mark();
      await c.request({ cmd: "16" });
      const offer = await c.waitFor((l) => l.cmd === "12", 2000, since);
      const id = String(offer.id);
      services.push(id);
      await c.request({ cmd: "13", id });
      const passenger = await c.waitFor((l) => l.cmd === "06" && l.tipo === "6", 2000, since);
      expect(passenger.servicio).toBe(id);
      // With a share of 0.5 the first service gives floor(1 × 0.5 + 0.5) = 1 cancellation due and
      // is called off; the second gives floor(1.5) = 1, already reached, so the wait runs out and
      // the driver completes it.
      const end = await c
        .waitFor((l) => (l.cmd === "06" && l.text === "27") || (l.cmd === "11" && l.id === id), 1500, since)
        .catch(() => undefined);
      if (end === undefined) {
        await c.request({ cmd: "04", id });
        const account = await c.waitFor((l) => l.cmd === "88", 2000, since);
        expect(Number(account.aceptados)).toBeGreaterThan(0);
        ends.push("cumplido");
      } else ends.push("cancelado");
    }
    expect(ends.sort()).toEqual(["cancelado", "cumplido"]);
    const rows = await day.control.services(10);
    for (const id of services)
      expect(rows.find((s) => String(s.id) === id)?.status).toMatch(/cumplido|cancelado/);
    // Meanwhile the rank name and the central's news reach the driver on their own.
    const since = c.mark();
    await c.waitFor((l) => l.cmd === "18", 2000, since);
    // A cancellation is a tipo "1" message too, so its text "27" is excluded.
    await c.waitFor((l) => l.cmd === "06" && l.tipo === "1" && l.text !== "27", 2000, since);
    c.close();
  });
});
