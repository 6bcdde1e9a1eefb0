/*
 * Puts malformed, oversized, split and unread traffic on driver connections and checks that the
 * central still answers, then checks what its trace keeps of a session. One central serves every
 * test here, so its chats and traces build up from test to test, while each test opens and closes
 * its own clients. The control client shows the same central from the other side: traces, chats
 * and who is online.
 */
import { ANSWER_MS } from "../../tools/conformance/driver-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestCentral, testCentral } from "./test-support";

let t: TestCentral;
beforeAll(async () => {
  t = await testCentral();
});
afterAll(async () => {
  await t.stop();
});

const alive = { cmd: "18", address: "", bearing: "0" };

describe("bad input never costs the session", () => {
  it.each([
    ["garbage", "esto no es json\n"],
    ["a JSON array", "[1,2,3]\n"],
    ["a JSON string", '"18"\n'],
    ["null", "null\n"],
    ["an unknown code", '{"cmd":"99"}\n'],
    ["no code", '{"id":"1"}\n'],
    ["a code of the wrong type", '{"cmd":18}\n'],
    ["a service id of the wrong type", '{"cmd":"13","id":7}\n'],
    ["an empty line", "\n"],
    ["a prototype key as code", '{"cmd":"__proto__"}\n'],
    ["invalid UTF-8", Buffer.from([0xff, 0xfe, 0x0a])],
  ])("%s is traced and the driver keeps being served", async (_name, bad) => {
    const c = await t.loggedIn("1001");
    c.writeRaw(bad);
    // The probe follows the bad line on the same connection, so its answer shows that the central
    // got past that line.
    expect(await c.request(alive)).toMatchObject({ cmd: "18" });
    expect(c.isClosed).toBe(false);
    c.close();
  });

  it("a login with a number for cédula or clave is not answered, and the link stays", async () => {
    const c = await t.driver();
    // Marked before the sends, so that an answer arriving before the wait begins still counts.
    const since = c.mark();
    c.send({ cmd: "19", cedula: 1001, clave: "1234", vehiculo: "0" });
    c.send({ cmd: "19", cedula: "1001", clave: 1234, vehiculo: "0" });
    await expect(c.waitFor((l) => l.cmd === "19", 400, since)).rejects.toThrow();
    expect((await c.login("1001", "1234")).msj).toBe("");
    c.close();
  });

  it("an over-long line is dropped whole and framing resumes after it", async () => {
    const c = await t.loggedIn("1001");
    // With its JSON wrapper the line is 1,048,612 bytes, so it leaves in 17 pieces; the last, of
    // 36 bytes, carries the newline that ends it.
    const huge = `{"cmd":"29","mensaje":"${"x".repeat(1024 * 1024 + 10)}"}\n`;
    for (let i = 0; i < huge.length; i += 65536) c.writeRaw(huge.slice(i, i + 65536));
    expect(await c.request(alive, "18", 5000)).toMatchObject({ cmd: "18" });
    await t.control.waitForTrace("1001", (l) => l.dir === "err" && l.line.includes("línea descartada"));
    c.close();
  });

  it("lines split anywhere, even inside a multi-byte character, arrive whole", async () => {
    const c = await t.loggedIn("1002");
    const chat = `${JSON.stringify({ cmd: "29", id: "ñandú-1", mensaje: "Cañaveralejo, señor 🚕", origen: "Central", slt: "s-ñ" })}\n`;
    const bytes = Buffer.from(`${chat}${JSON.stringify(alive)}\n`, "utf8");
    const since = c.mark();
    // The taxi emoji takes four bytes in UTF-8, so pieces of three are sure to cut it.
    for (let i = 0; i < bytes.length; i += 3) {
      c.writeRaw(bytes.subarray(i, i + 3));
      await new Promise((r) => setImmediate(r));
    }
    await c.waitFor((l) => l.slt === "s-ñ", ANSWER_MS, since);
    await c.waitFor((l) => l.cmd === "18", ANSWER_MS, since);
    expect((await t.control.chats("1002")).map((x) => x.mensaje)).toContain("Cañaveralejo, señor 🚕");
    c.close();
  });

  it("a phone that stops reading is dropped, and the others go on", async () => {
    const stuck = await t.loggedIn("1001");
    const other = await t.loggedIn("1002");
    stuck.socket.pause();
    const big = "y".repeat(50 * 1024);
    // Stops as soon as the central reports the driver offline, or after 1500 messages of 50 KiB,
    // about 73 MiB; hence the separate check after the loop.
    for (let i = 0; i < 1500 && !(await t.control.driver("1001").then((d) => !d.online)); i++) {
      await t.control.raw("1001", { cmd: "31", relleno: big }).catch(() => undefined);
    }
    expect((await t.control.driver("1001")).online).toBe(false);
    expect(await other.request(alive)).toMatchObject({ cmd: "18" });
    stuck.close();
    other.close();
  });
});

describe("the trace", () => {
  it('masks every "clave" at any depth, in and out', async () => {
    const c = await t.loggedIn("1005");
    c.send({
      cmd: "29",
      id: "m1",
      mensaje: "x",
      origen: "Central",
      extra: { clave: "9876", lista: [{ clave: "5555" }] },
    });
    // Waiting for this answer gives the central time to handle the chat before the trace is read.
    await c.request(alive);
    const lines = await t.control.trace("1005");
    const text = lines.map((l) => l.line).join("\n");
    // Proves that the login exchange was traced, so the absences checked below cannot come from an
    // empty trace.
    expect(text).toContain('"cmd":"19"');
    expect(text).toContain('"clave":"****"');
    for (const secret of ['"1234"', "9876", "5555", '"4821"']) expect(text).not.toContain(secret);
    expect(lines.every((l) => l.cedula === "1005" && typeof l.at === "number")).toBe(true);
    c.close();
  });
});
