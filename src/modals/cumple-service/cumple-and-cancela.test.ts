/*
 * Checks what the completion and cancellation sheets write when they end a service. `rig` puts a
 * service in a real `MyProvider`, opens one sheet on a recording UI and takes a snapshot at each
 * provider notification. The snapshots let a test assert the order (sheet closed, request filled,
 * `step` written) and not only the final state. `wireRecord` then stands in for the step listener
 * to show the message that would go out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { MyProvider } from "../../providers/my-provider";
import { RecordingUi } from "../../test-support/recording-ui";
import { CANCEL_REASONS, cancelWith } from "../cancela-service/cancel-reasons";
import { CumpleServiceController, claveMatches } from "./cumple-controller";

/**
 * `clave` defaults to "0427" because its leading zero tells a text comparison from a numeric one;
 * null gives a service without a key.
 */
function rig(sheet: "cumple-service" | "cancela-service", clave: string | null = "0427") {
  const provider = new MyProvider();
  provider.servicioModelResponse = Object.assign(new ServicioModelResponse(), { id: "S-9", clave });
  const ui = new RecordingUi("map");
  const handle = ui.openSheet(sheet, {});
  const steps: { step: string; sheetOpen: boolean; tipo: string | null }[] = [];
  // Reads the sheet and the request at the moment of the notification: had `step` been written
  // before the sheet closed, the snapshot would hold `sheetOpen: true`.
  provider.addListener(() =>
    steps.push({ step: provider.step, sheetOpen: handle.isOpen(), tipo: provider.cancelModelRequest.tipo }),
  );
  // The controller is built after the service is set, since it copies the service id at
  // construction; built earlier, it would find another id in hand and close the sheet instead of
  // acting.
  return { provider, ui, handle, steps, cumple: new CumpleServiceController({ provider, ui, handle }) };
}

/** The "11" record as the step listener sends it: the held service's id copied in just before. */
function wireRecord(provider: MyProvider) {
  provider.cancelModelRequest.id = provider.servicioModelResponse.id;
  return provider.cancelModelRequest.toJson();
}

beforeEach(() => setLogSink(() => {}));
afterEach(() => setLogSink());

describe("key check", () => {
  // The near misses each differ from "0427" by one zero or one space, so trimming or converting to
  // a number would turn one of them into a match. The last row keeps an empty field from matching
  // a missing key.
  it.each([
    ["0427", "0427", true],
    ["427", "0427", false],
    ["00427", "0427", false],
    ["0427 ", "0427", false],
    [" 0427", "0427", false],
    ["", "0427", false],
    ["0427", null, false],
    ["", null, false],
  ])("%j against the key %j: %s", (typed, clave, matches) => {
    expect(claveMatches(typed, clave)).toBe(matches);
  });
});

describe("completion sheet", () => {
  it('"FINALIZAR" with the right key closes the sheet, then writes "CUMPLIENDO"', () => {
    const { cumple, steps, handle, ui } = rig("cumple-service");
    cumple.finalizar("0427");
    // `tipo` is still null: completing a service leaves the cancellation request untouched.
    expect(steps).toEqual([{ step: "CUMPLIENDO", sheetOpen: false, tipo: null }]);
    expect(handle.isOpen()).toBe(false);
    expect(ui.dialogs).toEqual([]);
  });

  it.each([
    ["a wrong key", "0428", "0427"],
    ["the digits with an extra leading zero", "00427", "0427"],
    ["any key, when the service has none", "0427", null],
  ])('"FINALIZAR" with %s shows "Clave Incorrecta" and keeps the sheet', (_case, typed, clave) => {
    const { cumple, steps, handle, ui } = rig("cumple-service", clave);
    cumple.finalizar(typed);
    expect(ui.dialogs).toEqual([
      {
        kind: "info",
        title: "Atención",
        message: "Clave Incorrecta",
        buttons: [{ text: "Ok" }],
        owner: handle,
      },
    ]);
    expect(steps).toEqual([]);
    expect(handle.isOpen()).toBe(true);
  });

  it('"NO CONOCE LA CLAVE" → "Recoger" closes dialog and sheet, then ends the service as reason "10"', () => {
    const { cumple, steps, handle, ui, provider } = rig("cumple-service");
    // The question is returned only while the service is in hand, as it is here; the `!` relies on
    // that.
    const ask = cumple.noConoceLaClave()!;
    expect(ui.dialogs.at(-1)).toMatchObject({
      title: "Atención",
      message: "Asegúrate que sea el usuario correcto",
      dismissible: true,
      buttons: [{ text: "Recoger" }, { text: "Cancelar" }],
    });
    // Buttons are answered by index: 0 is "Recoger", 1 is "Cancelar".
    ui.answer(ask, 0);
    expect(ask.isOpen()).toBe(false);
    // One snapshot with `tipo` already "10" shows that the request was filled before `step`
    // announced it.
    expect(steps).toEqual([{ step: "CANCELA", sheetOpen: false, tipo: "10" }]);
    expect(handle.isOpen()).toBe(false);
    expect(wireRecord(provider)).toEqual({
      cmd: "11",
      tipo: "10",
      descripcion: "No Conoce la Clave",
      id: "S-9",
    });
  });

  // "Cancelar" has a handler that closes the sheet too; a tap outside, given as an undefined
  // button, runs no handler and so leaves the sheet open.
  it.each([
    ["Cancelar", 1, false],
    ["a tap outside", undefined, true],
  ] as const)(
    '"NO CONOCE LA CLAVE" → %s writes nothing (sheet still open: %s)',
    (_how, button, sheetOpen) => {
      const { cumple, steps, handle, ui, provider } = rig("cumple-service");
      provider.step = "CUMPLE";
      // Drops whatever the line above recorded, so that only the effects of the answer are
      // counted.
      steps.length = 0;
      ui.answer(cumple.noConoceLaClave()!, button);
      expect(steps).toEqual([]);
      expect(provider.step).toBe("CUMPLE");
      expect(handle.isOpen()).toBe(sheetOpen);
      expect(ui.entries.filter((entry) => entry.kind === "dialog")).toEqual([]);
    },
  );
});

describe("cancellation sheet", () => {
  /** The reasons as the sheet shows them, top to bottom, with their code and text on the wire. */
  const onTheWire = [
    ["No Atienden", "1"],
    ["No Pidieron", "2"],
    ["Se Fueron", "3"],
    ["Dirección Errada", "5"],
    ["Pasajero Ebrio", "6"],
  ] as const;

  it("offers the five reasons in order", () => {
    expect(CANCEL_REASONS.map((reason) => reason.descripcion)).toEqual(onTheWire.map(([text]) => text));
  });

  // Positions count from 1 while codes skip a number: position 4 reads `CANCEL_REASONS[3]`, whose
  // `tipo` is "5". Sending the position as the code would fail from there on.
  it.each(onTheWire.map(([descripcion, tipo], index) => [index + 1, descripcion, tipo] as const))(
    'reason %d, "%s", closes the sheet, then sends "11" with tipo %s',
    (position, descripcion, tipo) => {
      const { provider, ui, handle, steps } = rig("cancela-service");
      cancelWith(CANCEL_REASONS[position - 1]!, { provider, ui, handle });
      expect(steps).toEqual([{ step: "CANCELA", sheetOpen: false, tipo }]);
      expect(wireRecord(provider)).toEqual({ cmd: "11", tipo, descripcion, id: "S-9" });
    },
  );

  it("overwrites both fields of the one request: an earlier reason leaves nothing behind", () => {
    const { provider, ui, handle } = rig("cancela-service");
    cancelWith({ tipo: "6", descripcion: "Pasajero Ebrio" }, { provider, ui, handle });
    // The first sheet is closed by now, so the second cancellation needs a handle of its own; the
    // provider, and with it the request, stays the same.
    const second = ui.openSheet("cancela-service", {});
    provider.servicioModelResponse = Object.assign(new ServicioModelResponse(), { id: "S-10" });
    cancelWith(CANCEL_REASONS[3]!, { provider, ui, handle: second });
    expect(wireRecord(provider)).toEqual({
      cmd: "11",
      tipo: "5",
      descripcion: "Dirección Errada",
      id: "S-10",
    });
  });
});
