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
    const since = c.mark();
    await c.request({ cmd: "16" });
    const offer = await c.waitFor((l) => l.cmd === "12", 2000, since);
    expect(Number(offer.timer)).toBeGreaterThan(0);
    const [service] = await t.control.services(1);
    expect(service?.cedula).toBe("1001");
    expect(Math.abs((service?.lat ?? 0) - 3.4516)).toBeLessThan(0.02);
    await c.waitFor((l) => l.cmd === "92", 2000, since);
    const chatSince = c.mark();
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
    await expect(c.waitFor((l) => l.cmd === "12" || l.cmd === "92", 700, since)).rejects.toThrow();
    c.close();
  });
});
