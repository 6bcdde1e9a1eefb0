/*
 * Writes values to `rig.my.step` and checks the effect of each: a line on the wire, a stored
 * receipt, the button's text, a sheet, a screen or a dialog. The setter runs the listener before
 * it returns, so screens and texts are checked at once, while lines and rows need a wait. The link
 * is up but not logged in unless a test logs in, which keeps the login out of the lists of sent
 * codes. Claims that nothing was sent are checked after a later line or a round trip, since
 * silence alone could just mean too early.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cancellable } from "../clock/clock";
import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import { ServiciosEnOferta } from "../models/servicios-en-oferta";
import type { Step } from "./step";
import { RECEIPT_NOT_SENT } from "./step-listener";
import { createWorkflowRig, roundTrip, settle, until, type WorkflowRig } from "../test-support/workflow";

let rig: WorkflowRig;

beforeEach(async () => {
  // The offer, the service in hand and the application each get a different id, so a message that
  // takes its id from the wrong one fails the comparison.
  rig = await createWorkflowRig();
  rig.my.aceptacionServicioModelResponse.id = "OF-1";
  const held = new ServicioModelResponse();
  held.id = "SV-9";
  held.nombre = "Ana Pérez";
  rig.my.servicioModelResponse = held;
  rig.my.postulacionModelRequest.id = "PO-3";
  rig.my.cancelModelRequest.tipo = "2";
  rig.my.cancelModelRequest.descripcion = "Pasajero no sale";
});
afterEach(() => rig.close());

/** What goes on the wire, without the stamp keys the link adds. */
function unstamped(line: Record<string, unknown>): Record<string, unknown> {
  // Only these five keys are dropped. All others stay, so an exact comparison still catches a
  // field the message should not have.
  const { millis: _m, date_gps: _d, lat: _la, lng: _ln, bearing: _b, ...own } = line;
  return own;
}

describe("step values that send", () => {
  // The availability values name the state being left: "OCUPADO" sends the "16" that asks to be
  // available, and "DISPONIBLE" sends the "03" that asks to be busy. `button` and `disponible` are
  // filled in only where the step changes them.
  const cases: { step: Step; sent: Record<string, unknown>; button?: string; disponible?: string }[] = [
    { step: "OCUPADO", sent: { cmd: "16" } },
    { step: "DISPONIBLE", sent: { cmd: "03" }, disponible: "no" },
    { step: "ENVIANDO ACEPTACION SERVICIO", sent: { cmd: "13", id: "OF-1" } },
    { step: "RECHAZANDO SERVICIO EN ACEPTACION", sent: { cmd: "14", id: "OF-1" } },
    { step: "RECHAZANDO SERVICIO TIMER", sent: { cmd: "15", id: "OF-1" } },
    { step: "EN SITIO", sent: { cmd: "24", id: "SV-9" }, button: "MOSTRAR SERVICIO" },
    { step: "CUMPLIENDO", sent: { cmd: "04", id: "SV-9" } },
    { step: "CANCELA", sent: { cmd: "11", tipo: "2", descripcion: "Pasajero no sale", id: "SV-9" } },
    { step: "RECHAZANDO SERVICIO ACEPTADO", sent: { cmd: "10", id: "SV-9" } },
    { step: "POSTULACIÓN OFERTA", sent: { cmd: "93", id: "PO-3" } },
  ];

  it.each(cases)("$step sends $sent.cmd with the right id", async ({ step, sent, button, disponible }) => {
    // Starts at "si" so that the "no" written by "DISPONIBLE" shows up as a change.
    rig.my.loginModelRequest.disponible = "si";
    rig.my.step = step;
    const [line] = await rig.onWire(sent.cmd as string);
    expect(unstamped(line as Record<string, unknown>)).toEqual(sent);
    // The whole list is compared, so a step that sends a second message besides its own fails
    // here.
    expect(rig.sentCodes()).toEqual([sent.cmd]);
    expect(rig.ui.entries).toHaveLength(0);
    expect(rig.mainScreen.mainButtonText).toBe(button ?? "PONERME DISPONIBLE");
    if (disponible !== undefined) expect(rig.my.loginModelRequest.disponible).toBe(disponible);
    expect(rig.logs).toContain(`provider mapPage listener*****  ${step}`);
  });

  // Each write is an event, not a change of state: two presses that write the same value must both
  // act. A setter that skipped equal values would break this.
  it("the same value written twice acts twice", async () => {
    rig.my.step = "OCUPADO";
    rig.my.step = "OCUPADO";
    expect(await rig.onWire("16", 2)).toHaveLength(2);
    rig.my.step = "CUMPLE";
    rig.my.step = "CUMPLE";
    // "CUMPLE" opens its sheet with no check for an open one, unlike the service panel.
    expect(rig.timeline.filter((entry) => entry === "sheet cumple-service")).toHaveLength(2);
  });
});

describe("the service panel", () => {
  it('"SERVICIO ACEPTADO" again while the panel is open opens no second one; once it is closed, it does', () => {
    rig.my.step = "SERVICIO ACEPTADO";
    rig.my.step = "SERVICIO ACEPTADO";
    expect(rig.ui.entries.map((entry) => entry.name)).toEqual(["accepted-service"]);
    rig.ui.close(rig.ui.find("accepted-service"));
    rig.my.step = "SERVICIO ACEPTADO";
    // Two in all over the test: the first opening and the one after closing. The repeated write in
    // between added none.
    expect(rig.timeline.filter((entry) => entry === "sheet accepted-service")).toHaveLength(2);
  });
});

describe("with no service to name", () => {
  // These are the steps whose action goes through `withId`, which logs and returns when the id is
  // null.
  const steps: Step[] = [
    "ENVIANDO ACEPTACION SERVICIO",
    "RECHAZANDO SERVICIO EN ACEPTACION",
    "RECHAZANDO SERVICIO TIMER",
    "ACEPTA SERVICIO",
    "EN SITIO",
    "CUMPLIENDO",
    "CANCELA",
    "RECHAZANDO SERVICIO ACEPTADO",
    "POSTULACIÓN OFERTA",
  ];

  it("nothing goes out and nothing is kept, and the button keeps its text", async () => {
    // All three places an id can come from are emptied, the service in hand by replacing it with a
    // fresh model.
    rig.my.aceptacionServicioModelResponse.id = null;
    rig.my.servicioModelResponse = new ServicioModelResponse();
    rig.my.postulacionModelRequest.id = null;
    for (const step of steps) rig.my.step = step;
    // A line written after them arrives: had any of them gone out, it would be before it.
    rig.my.step = "OCUPADO";
    await rig.onWire("16");
    expect(rig.sentCodes()).toEqual(["16"]);
    // Storing is asynchronous, so the store must come to rest before an empty outbox proves that
    // "ACEPTA SERVICIO" kept nothing.
    await rig.graph.db.whenIdle();
    expect(await rig.db.selectSending()).toBeUndefined();
    expect(rig.mainScreen.mainButtonText).toBe("PONERME DISPONIBLE");
  });
});

describe("step values that open", () => {
  // `props` is given for the chats only, where the title depends on the other party: a fixed
  // "Central", or the `nombre` of the service in hand.
  const cases: { step: Step; opens: string; props?: unknown; button?: string }[] = [
    { step: "SERVICIO ACEPTADO", opens: "accepted-service", button: "MOSTRAR SERVICIO" },
    { step: "CUMPLE", opens: "cumple-service" },
    { step: "CANCELANDO", opens: "cancela-service" },
    { step: "ABRE OFERTAS", opens: "ofertas" },
    { step: "ABRE CHAT CON CENTRAL", opens: "chat", props: { title: "Central", origen: "Central" } },
    { step: "ABRE CHAT CON USUARIO", opens: "chat", props: { title: "Ana Pérez", origen: "Usuario" } },
  ];

  it.each(cases)("$step opens $opens and sends nothing", async ({ step, opens, props, button }) => {
    rig.my.step = step;
    const entry = rig.ui.top;
    expect(entry?.name).toBe(opens);
    // The kind is tested first because only a screen entry has its props compared here; a sheet in
    // that place gives false and fails.
    if (props !== undefined) expect(entry?.kind === "screen" && entry.props).toEqual(props);
    // The listener passes no options when it opens a sheet, so these are the navigator's defaults.
    if (entry?.kind === "sheet") expect(entry.options).toEqual({ dismissible: true, backClosable: true });
    expect(rig.mainScreen.mainButtonText).toBe(button ?? "PONERME DISPONIBLE");
    // The round trip's own "UMC" is the one line expected. Anything the step had sent would stand
    // before it.
    await roundTrip(rig);
    expect(rig.sentCodes()).toEqual(["UMC"]);
  });
});

describe("the acceptance receipt", () => {
  // Without a login the receipt stays in the outbox, so the stored text can be read before
  // anything goes out.
  it('"ACEPTA SERVICIO" stores an "08" for the service in hand and sends nothing itself', async () => {
    rig.my.step = "ACEPTA SERVICIO";
    expect(rig.mainScreen.mainButtonText).toBe("MOSTRAR SERVICIO");
    await rig.outboxHolds(1);
    const due = await rig.db.selectSending();
    expect(due).toMatchObject({ cmd: "08", text: '{"cmd":"08","id":"SV-9"}' });
    expect(rig.sentCodes()).toEqual([]);
  });

  it("once logged in, the receipt goes out as soon as it is stored, not at the next tick, and only once", async () => {
    await rig.acceptLogin();
    rig.my.step = "ACEPTA SERVICIO";
    const [receipt] = await rig.onWire("08");
    // `millis` equals the current manual time, and the clock has not moved since the write, so no
    // tick of the link timer was needed.
    expect(receipt).toMatchObject({ cmd: "08", id: "SV-9", millis: String(rig.clock.now()) });
    // Four seconds of ticks would show a second copy if the immediate send and the regular resend
    // both took the same row.
    rig.clock.advance(4000);
    await settle(30);
    expect(rig.peer.cmd("08")).toHaveLength(1);
  });

  it("with the link down nothing is sent or kept, except the receipt", async () => {
    // Ordinary requests are dropped when the link is down, because an old one could act on a later
    // situation. The receipt is the exception and waits in the outbox.
    rig.graph.link.closeSocket();
    rig.my.step = "OCUPADO";
    rig.my.step = "ACEPTA SERVICIO";
    expect(rig.sentCodes()).toEqual([]);
    await rig.outboxHolds(1);
    expect(await rig.db.selectSending()).toMatchObject({ cmd: "08" });
    // A second read finds nothing more, so the "OCUPADO" was not stored beside the receipt.
    expect(await rig.db.selectSending()).toBeUndefined();
  });
});

describe("a receipt the store cannot keep", () => {
  // With the link up the receipt goes straight out once and the driver hears nothing; with it down
  // there is no way left to deliver it, so he is told.
  it.each([
    { link: "up", wire: 1, told: [] as string[] },
    { link: "down", wire: 0, told: [RECEIPT_NOT_SENT] },
  ])(
    "with the link $link it goes once as the outbox would send it, or the driver is told",
    async ({ link, wire, told }) => {
      await rig.db.selectAll();
      // The file refuses every write, as a full or failing disk does.
      await (await rig.db.database).run("PRAGMA query_only = 1");
      if (link === "down") rig.graph.link.closeSocket();
      rig.my.step = "ACEPTA SERVICIO";
      // The failure is logged just before the fallback runs, so this line marks the moment from
      // which a sent receipt or a dialog can be expected.
      await until(() => rig.logs.some((line) => line.startsWith("insertPendingCommand error")));
      await settle();
      const sent = rig.peer.cmd("08");
      expect(sent).toHaveLength(wire);
      if (wire > 0) {
        // Beyond the receipt itself, `sendUnstored` adds the command's id as `slt` and its
        // creation time as text, the same keys a resend from the outbox carries.
        expect(unstamped(sent[0] as Record<string, unknown>)).toEqual({
          cmd: "08",
          id: "SV-9",
          slt: expect.stringMatching(/^[0-9a-f-]{36}$/),
          created_at: String(rig.clock.now()),
        });
      }
      expect(rig.ui.dialogs.map((dialog) => dialog.message)).toEqual(told);
    },
  );
});

describe("closing the offers", () => {
  it('"CIERRA OFERTAS" stops every countdown and empties both lists', () => {
    const stopped: string[] = [];
    // Each handle records its own name when cancelled, so the test sees the order and any handle
    // cancelled twice or missed.
    const handle = (name: string): Cancellable => ({ cancel: () => stopped.push(name) });
    for (const id of ["A", "B", "C"]) {
      const offer = new ServiciosEnOferta();
      offer.id = id;
      offer.sub = handle(`sub ${id}`);
      offer.countDownTimer = handle(`timer ${id}`);
      rig.my.serviciosEnOferta.push(offer);
      rig.my.compareOferta.push(id);
    }
    // The step puts new empty arrays in place of the lists, so the offers must be copied out first
    // to be inspected afterwards.
    const listed = [...rig.my.serviciosEnOferta];
    rig.my.step = "CIERRA OFERTAS";
    expect(stopped).toEqual(["sub A", "timer A", "sub B", "timer B", "sub C", "timer C"]);
    expect(rig.my.serviciosEnOferta).toEqual([]);
    expect(rig.my.compareOferta).toEqual([]);
    // Stopping also clears both handles on the offer itself, so nothing that still holds the offer
    // can cancel them again.
    expect(listed.every((offer) => offer.countDownTimer === null && offer.sub === null)).toBe(true);
  });
});

describe("values outside the table", () => {
  it("print and do nothing else", async () => {
    // Only an untyped writer can put such a value there; the listener still guards it.
    (rig.my as { step: string }).step = "LIBRE";
    // The value is printed before it is checked, so the log shows what was refused.
    expect(rig.logs.slice(-2)).toEqual([
      "provider mapPage listener*****  LIBRE",
      "Provider STEP not implemented",
    ]);
    await roundTrip(rig);
    expect(rig.sentCodes()).toEqual(["UMC"]);
    expect(rig.ui.entries).toHaveLength(0);
  });

  it("a fault inside an action is printed, never thrown back at the writer", async () => {
    const offer = new ServiciosEnOferta();
    offer.countDownTimer = {
      cancel: () => {
        throw new Error("bridge gone");
      },
    };
    rig.my.serviciosEnOferta.push(offer);
    // The assignment runs the listener inside the writer's own call; without the catch in
    // `onStep`, the error would surface here.
    expect(() => {
      rig.my.step = "CIERRA OFERTAS";
    }).not.toThrow();
    expect(rig.logs).toContain("provider mapPage listener error: bridge gone");
    // A failed action must not disable the listener: the next value still sends its message.
    rig.my.step = "OCUPADO";
    await until(() => rig.peer.cmd("16").length === 1);
  });
});
