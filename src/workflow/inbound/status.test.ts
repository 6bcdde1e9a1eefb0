/*
 * Drives the inbound handlers of status.ts through a test rig: each case feeds one or more central
 * lines to `rig.receive`, then checks the bar text, the availability flag, the notices, the sounds
 * and the number of redraws. The handlers in status.ts do not redraw themselves, so the redraw
 * count tells whether a line ran to its end: one for a handled line, none for one that failed. The
 * rig is rebuilt before each test, which lets the tests seed its models freely.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { createWorkflowRig, settle, type WorkflowRig } from "../../test-support/workflow";

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
});
afterEach(() => rig.close());

/**
 * Message texts in the order the dialogs were opened; a notice with nothing to say appears as "",
 * which is not the same as no notice at all.
 */
const notices = () => rig.ui.dialogs.map((d) => d.message);

describe('"16", the answer to a request to become available', () => {
  const cases = [
    {
      name: "empty msg: available, with the ding",
      msg: "",
      button: "PONERME OCUPADO",
      disponible: "si",
      notice: [],
    },
    {
      name: "a reason: busy, the reason in a notice",
      msg: "Debe pagar su cuota",
      button: "PONERME DISPONIBLE",
      disponible: "no",
      notice: ["Debe pagar su cuota"],
    },
    {
      name: "no msg at all: a refusal with an empty notice",
      button: "PONERME DISPONIBLE",
      disponible: "no",
      notice: [""],
    },
  ];

  it.each(cases)("$name", async ({ msg, button, disponible, notice }) => {
    // Starts from the opposite of the expected flag, so the check below passes only if the handler
    // wrote it: the first case goes from "no" to "si".
    rig.my.loginModelRequest.disponible = disponible === "si" ? "no" : "si";
    // Leaves the key out of the line altogether for the third case, instead of sending an empty
    // text, because "" means available and a missing `msg` means refused.
    await rig.receive(msg === undefined ? { cmd: "16" } : { cmd: "16", msg });
    expect(rig.mainScreen.mainButtonText).toBe(button);
    expect(rig.my.loginModelRequest.disponible).toBe(disponible);
    expect(notices()).toEqual(notice);
    expect(rig.devices.audio.played).toEqual(disponible === "si" ? ["sounds/ding.mp3"] : []);
    expect(rig.my.disponibleModelResponse.msg).toBe(msg ?? null);
    expect(rig.logs).toContain("Setting DisponibleModelResponse");
    expect(rig.redraws()).toBe(1);
  });

  // The line is read before anything is assigned, so a bad `msg` leaves the stored answer and the
  // bar untouched.
  it("a msg that is not a text fails to read and changes nothing, not even the bar", async () => {
    await rig.receive({ cmd: "16", msg: 0 });
    expect(rig.mainScreen.mainButtonText).toBe("PONERME DISPONIBLE");
    expect(rig.my.disponibleModelResponse.cmd).toBeNull();
    expect(rig.redraws()).toBe(0);
    expect(rig.logs.at(-1)).toMatch(/^socket listener error: "msg": expected a text/);
  });
});

describe("an availability answer that comes while a service is in hand", () => {
  it.each([
    { name: '"16" available', line: { cmd: "16", msg: "" }, disponible: "si", notice: [] },
    {
      name: '"16" refused',
      line: { cmd: "16", msg: "Debe pagar su cuota" },
      disponible: "no",
      notice: ["Debe pagar su cuota"],
    },
    { name: '"03"', line: { cmd: "03" }, disponible: "si", notice: [] },
  ])("$name keeps the bar on the service", async ({ line, disponible, notice }) => {
    // The answer to a "16" sent before the offer, late after the "13".
    rig.my.loginModelRequest.disponible = "si";
    const held = new ServicioModelResponse();
    held.id = "41";
    // A non-null id is what counts as a service in hand; with it set, neither "16" nor "03" may
    // write the bar text.
    rig.my.servicioModelResponse = held;
    rig.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
    await rig.receive(line);
    expect(rig.mainScreen.mainButtonText).toBe("MOSTRAR SERVICIO");
    expect(rig.my.servicioModelResponse).toBe(held);
    // The flag follows a different rule from the bar: a refusal writes "no" even with a service in
    // hand, while the other two cases leave the seeded "si" alone.
    expect(rig.my.loginModelRequest.disponible).toBe(disponible);
    expect(notices()).toEqual(notice);
    // With a service in hand, the available branch returns before it reaches the ding.
    expect(rig.devices.audio.played).toEqual([]);
    expect(rig.redraws()).toBe(1);
  });
});

describe("the short answers", () => {
  // Each `check` is a function because the table is built before `rig` exists; it reads the rig
  // only once the line has been handled.
  it.each([
    { cmd: "03", line: {}, check: () => expect(rig.mainScreen.mainButtonText).toBe("PONERME DISPONIBLE") },
    {
      cmd: "18",
      line: { pista: "Terminal Norte" },
      check: () => expect(rig.mainScreen._pistaNombre).toBe("Terminal Norte"),
    },
    {
      cmd: "24",
      line: { distancia: "120 m" },
      check: () => expect(notices()).toEqual(["En sitio: 120 m"]),
    },
    {
      cmd: "88",
      line: { tipo: "1", aceptados: "12", x_cobrar: "3", saldo: "45.000" },
      check: () =>
        expect(notices()).toEqual(["Servicios Aceptados: 12\nServicios x Cobrar: 3\nSaldo a Favor: 45.000"]),
    },
  ])('"$cmd"', async ({ cmd, line, check }) => {
    // The bar already starts as "PONERME DISPONIBLE", so without this other text the "03" case
    // would pass even if its handler wrote nothing.
    rig.mainScreen.mainButtonText = "VALIDANDO...";
    await rig.receive({ cmd, ...line });
    check();
    expect(rig.redraws()).toBe(1);
    await settle();
    expect(rig.sentCodes()).toEqual([]);
  });

  it('"03" leaves the availability flag as the step listener set it', async () => {
    rig.my.loginModelRequest.disponible = "si";
    await rig.receive({ cmd: "03" });
    expect(rig.my.loginModelRequest.disponible).toBe("si");
  });

  it('an empty rank name from "18" clears the one shown', async () => {
    rig.mainScreen._pistaNombre = "Terminal Norte";
    await rig.receive({ cmd: "18", pista: "" });
    expect(rig.mainScreen._pistaNombre).toBe("");
  });

  it('"08" marks the held service confirmed without waking any listener', async () => {
    const held = new ServicioModelResponse();
    held.id = "41";
    held.estado = "1";
    rig.my.servicioModelResponse = held;
    let woken = 0;
    // Added after the held service is assigned, so only what "08" does can be counted; its handler
    // changes `estado` on the held record in place.
    rig.my.addListener(() => woken++);
    await rig.receive({ cmd: "08" });
    expect(rig.my.servicioModelResponse.estado).toBe("2");
    expect(woken).toBe(0);
    expect(rig.redraws()).toBe(1);
  });

  it('the notice is "Atención" with one "Ok", kept on a tap outside, closed by the back key', async () => {
    await rig.receive({ cmd: "24", distancia: "5 m" });
    expect(rig.ui.dialogs[0]).toMatchObject({
      kind: "info",
      title: "Atención",
      buttons: [{ text: "Ok" }],
      dismissible: false,
    });
    // Refusing the tap outside (`dismissible: false`) does not refuse the back key, which has its
    // own option, `backClosable`.
    expect(rig.ui.back()).toBe(true);
    expect(rig.ui.entries).toHaveLength(0);
  });
});

describe("codes with nothing to do", () => {
  it.each(["31", "34", "36", "91"])('"%s" only redraws the main screen', async (cmd) => {
    await rig.receive({ cmd });
    expect(rig.redraws()).toBe(1);
    expect(rig.ui.entries).toHaveLength(0);
    expect(rig.logs).not.toContain("socket listener item not implemented");
  });

  // The last case sends the number 16, not the text "16". A plain property lookup would turn it
  // into "16" and find the availability handler, so the code's type has to be checked first.
  it.each([{ cmd: "99" }, {}, { cmd: 16 }])(
    "%j prints that it is not implemented and redraws",
    async (line) => {
      await rig.receive(line);
      expect(rig.logs).toContain("socket listener item not implemented");
      expect(rig.redraws()).toBe(1);
    },
  );

  it("without the main screen on the stack there is no redraw", async () => {
    rig.mainScreen.shown = false;
    // The handlers still run while the screen is off the stack: the rank name is stored, and only
    // the redraw is skipped.
    await rig.receive({ cmd: "31" }, { cmd: "18", pista: "Sur" });
    expect(rig.redraws()).toBe(0);
    expect(rig.mainScreen._pistaNombre).toBe("Sur");
  });
});

describe("a failing step", () => {
  it("ends that line where it failed, without the redraw; the next line is handled as usual", async () => {
    // Text that is no integer makes the "06" fail midway, when `sdk` is read, after the message
    // has been stored and acknowledged.
    rig.my.loginModelRequest.sdk = "veintinueve";
    await rig.receive({ cmd: "06", id: "M1", tipo: "1", text: "Hola" }, { cmd: "03" });
    // Done before the failure: stored and acknowledged.
    expect(rig.my.mensajeModelResponse.id).toBe("M1");
    expect((await rig.onWire("07"))[0]).toMatchObject({ id: "M1" });
    // Not done: no dialog, no speech; the redraw came only from the "03".
    expect(rig.ui.dialogs).toEqual([]);
    expect(rig.devices.tts.spoken).toEqual([]);
    expect(rig.logs).toContain('socket listener error: "sdk": not an integer: "veintinueve"');
    expect(rig.redraws()).toBe(1);
  });
});
