/*
 * Drives the workflow through a test rig and checks three things after each step: the driver's
 * state, the codes the central received, and the dialogs and sheets shown. Presses of the main
 * button and writes to `my.step` make the app send; `rig.receive` plays the central's answer.
 * `state()` reduces the bar text, the availability flag and the held service to one word, while
 * `wire()` reads the received lines from a shared position onward. Tests that use `wire()` must
 * first move that position to the end of the new rig's lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import { workflowOf } from "./workflow";
import { createWorkflowRig, roundTrip, until, type WorkflowRig } from "../test-support/workflow";

let rig: WorkflowRig;

// Each test gets its own rig, which starts as Busy. `seen` is not reset here, so a value left by
// an earlier test would point into another rig's lines.
beforeEach(async () => {
  rig = await createWorkflowRig();
});
afterEach(() => rig.close());

/** The driver's state as the bar shows it, from the values behind it. */
function state(): string {
  const text = rig.mainScreen.mainButtonText;
  const held = rig.my.servicioModelResponse.id !== null;
  const disponible = rig.my.loginModelRequest.disponible;
  // A held service is tested before the flag, because the flag stays "si" after an acceptance and
  // would otherwise read as Available.
  if (held && text === "MOSTRAR SERVICIO") return "In service";
  if (held) return `held, ${text}`;
  // The text names what a press will do, not the present state: "PONERME OCUPADO" is what an
  // available driver sees.
  if (text === "PONERME OCUPADO" && disponible === "si") return "Available";
  if (text === "PONERME DISPONIBLE" && disponible === "no") return "Busy";
  if (text === "VALIDANDO..." && disponible === "no") return "Validating";
  // A pair that fits no state is returned raw, so a failed check shows both values, for instance
  // "VALIDANDO... / si".
  return `${text} / ${disponible}`;
}

/** Lines the central received since the last call, as their codes. */
let seen = 0;
function newOnWire(): string[] {
  const lines = rig.peer.lines.slice(seen) as { cmd: string }[];
  // Moving to the full length hands each line out once; the next call starts after it.
  seen = rig.peer.lines.length;
  return lines.map((line) => line.cmd);
}

/** The central received exactly these codes, in this order, since the last look. */
async function wire(...codes: string[]): Promise<void> {
  // This waits for a number of lines, not for their codes: a wrong code ends the wait too and then
  // fails the comparison below.
  await until(() => rig.peer.lines.length >= seen + codes.length);
  // Anything else the app wrote meanwhile is on the wire before the receipt.
  await roundTrip(rig);
  // The closing "UMC" is the receipt caused by the round trip. A surplus line would stand before
  // it and break the equality.
  expect(newOnWire()).toEqual([...codes, "UMC"]);
}

describe("the driver's status, walked end to end", () => {
  it("Busy → Validating → Available → Validating → Busy → … → In service → Busy → Available", async () => {
    seen = rig.peer.lines.length;
    const press = () => workflowOf(rig.graph).mainButton();
    expect(state()).toBe("Busy");

    press();
    expect(state()).toBe("Validating");
    await wire("16");
    await rig.receive({ cmd: "16", msg: "" });
    expect(state()).toBe("Available");

    press();
    expect(state()).toBe("Validating");
    await wire("03");
    await rig.receive({ cmd: "03" });
    expect(state()).toBe("Busy");

    press();
    await wire("16");
    await rig.receive({ cmd: "16", msg: "" });
    expect(state()).toBe("Available");

    // Offer open: the bar stays as it was; the dialog is up.
    await rig.receive({ cmd: "12", id: "S1", dir: "Calle 1", tipo: "NORMAL", desc: "", timer: "15" });
    expect(state()).toBe("Available");
    const offerSheet = rig.ui.find("accepting-service");
    expect(offerSheet).toBeDefined();

    // "ACEPTAR", as the offer dialog does it: close itself, then write the step.
    rig.ui.close(offerSheet);
    rig.my.step = "ENVIANDO ACEPTACION SERVICIO";
    await wire("13");
    await rig.receive({ cmd: "13", id: "901", servicio: "Calle 1", nombre: "Eva", estado: "1" });
    expect(state()).toBe("In service");
    expect(rig.my.loginModelRequest.disponible).toBe("si");
    expect(rig.ui.isOpen("accepted-service")).toBe(true);

    // With a service in hand the button only shows the panel again.
    const panelsBefore = rig.timeline.filter((e) => e === "sheet accepted-service").length;
    press();
    // The panel is already open from the acceptance, so `isOpen` could not tell whether the press
    // did anything; one more opening in the timeline can.
    expect(rig.timeline.filter((e) => e === "sheet accepted-service")).toHaveLength(panelsBefore + 1);

    rig.my.step = "EN SITIO";
    await wire("24");
    await rig.receive({ cmd: "24", distancia: "15 m" });
    expect(state()).toBe("In service");

    rig.my.step = "CUMPLIENDO";
    await wire("04");
    await rig.receive({ cmd: "04" });
    expect(state()).toBe("Busy");
    await roundTrip(rig);
    // Completion alone asks for nothing: no "16" goes out while the notice is unanswered. Its
    // button, answered below, is what brings the request.
    expect(newOnWire()).toEqual(["UMC"]);

    const notice = rig.ui.top;
    expect(notice?.kind === "dialog" && notice.request.message).toBe("Servicio Cumplido");
    rig.ui.answer(notice?.handle as never, 0);
    expect(state()).toBe("Busy");
    await wire("16");
    await rig.receive({ cmd: "16", msg: "" });
    expect(state()).toBe("Available");
    // Four matches the four calls of `press()`: three that change availability and one that shows
    // the panel. Answering the notice adds none.
    expect(rig.devices.audio.played.filter((s) => s === "sounds/pat.mp3")).toHaveLength(4);
  });

  it.each([
    { step: "RECHAZANDO SERVICIO EN ACEPTACION", sends: "14", answer: "14", notice: "Servicio Rechazado" },
    {
      step: "RECHAZANDO SERVICIO TIMER",
      sends: "15",
      answer: "15",
      notice: "Servicio Rechazado por Temporizador",
    },
  ] as const)(
    "Offer open → $sends → Validating, and at once a request to become available",
    async ({ step, sends, answer, notice }) => {
      rig.my.loginModelRequest.disponible = "si";
      rig.mainScreen.mainButtonText = "PONERME OCUPADO";
      seen = rig.peer.lines.length;
      await rig.receive({ cmd: "12", id: "S2", dir: "x", timer: "15" });
      rig.ui.close(rig.ui.find("accepting-service"));
      rig.my.step = step;
      const [sent] = (await rig.onWire(sends)).slice(-1);
      expect(sent).toMatchObject({ cmd: sends, id: "S2" });
      await rig.receive({ cmd: answer });
      expect(state()).toBe("Validating");
      expect(rig.ui.dialogs.at(-1)?.message).toBe(notice);
      // `seen` has not moved since before the offer, so the rejection itself is counted again
      // here. The "16" follows without the notice being answered, unlike after a completed
      // service.
      await wire(sends, "16");
    },
  );
});

describe("the main button", () => {
  it("two quick presses from Available send 03 then 16", async () => {
    rig.my.loginModelRequest.disponible = "si";
    rig.mainScreen.mainButtonText = "PONERME OCUPADO";
    seen = rig.peer.lines.length;
    rig.workflow.mainButton();
    // No answer has come in between: the first press already set the flag to "no", so the second
    // one asks to become available.
    rig.workflow.mainButton();
    await wire("03", "16");
    expect(state()).toBe("Validating");
  });

  it("a press in Available empties the service record before it sends 03", async () => {
    rig.my.loginModelRequest.disponible = "si";
    const leftover = new ServicioModelResponse();
    leftover.nombre = "antiguo";
    rig.my.servicioModelResponse = leftover;
    // Just the flag was changed, and the bar still has its starting text, so "03" shows that the
    // flag decides what a press sends.
    rig.workflow.mainButton();
    // The record must be replaced by a new object, not cleared in place.
    expect(rig.my.servicioModelResponse).not.toBe(leftover);
    expect(rig.my.servicioModelResponse.nombre).toBeNull();
    expect(rig.sentCodes()).toEqual(["03"]);
  });

  it("with the link down a press sends nothing, says so, and leaves the bar as the central confirmed it", async () => {
    rig.graph.link.closeSocket();
    const before = rig.redraws();
    rig.workflow.mainButton();
    expect(state()).toBe("Busy");
    expect(rig.sentCodes()).toEqual([]);
    expect(rig.ui.dialogs.map((d) => d.message)).toEqual([
      "Sin conexión con la central: su solicitud no se envió. Intente de nuevo cuando vuelva la conexión.",
    ]);
    expect(rig.redraws()).toBe(before + 1);
  });

  it("with a service in hand it opens the panel whatever the text, and never sends", async () => {
    const held = new ServicioModelResponse();
    // The id alone makes a service count as held; the other fields can stay unset.
    held.id = "5";
    rig.my.servicioModelResponse = held;
    rig.my.loginModelRequest.disponible = "si";
    rig.mainScreen.mainButtonText = "PONERME OCUPADO";
    rig.workflow.mainButton();
    expect(rig.ui.top).toMatchObject({
      kind: "sheet",
      name: "accepted-service",
      options: { dismissible: true, backClosable: true },
    });
    expect(rig.mainScreen.mainButtonText).toBe("PONERME OCUPADO");
    // The round trip gives a stray line time to appear, so a lone "UMC" shows that the press sent
    // nothing.
    await roundTrip(rig);
    expect(rig.sentCodes()).toEqual(["UMC"]);
    expect(rig.devices.audio.played).toEqual(["sounds/pat.mp3"]);
  });
});

describe("installing", () => {
  it("happens once per run: a second install and a second workflowOf add no listener", async () => {
    expect(workflowOf(rig.graph)).toBe(rig.workflow);
    rig.workflow.install();
    workflowOf(rig.graph).install();
    await rig.receive({ cmd: "24", distancia: "1 m" });
    // One "24" opens one dialog; a listener added twice would open two. The single "16" after one
    // write to the step checks the same for the step's listener.
    expect(rig.ui.dialogs).toHaveLength(1);
    rig.my.step = "OCUPADO";
    expect(rig.sentCodes()).toEqual(["16"]);
    expect(rig.devices.namedPorts.callsOf("register")).toEqual([["isolate"]]);
  });
});
