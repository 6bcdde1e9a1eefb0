/*
 * Checks how the lines that end a service leave the driver: the notice shown, the state in
 * `rig.my`, the main button, the history row and what is sent. A test puts a service in hand with
 * `hold`, receives the line and looks at the outcome. The handlers do not wait for history rows to
 * be written, so the tests poll for them, and a missing row is proved by a later one having
 * landed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import {
  createWorkflowRig,
  eventually,
  roundTrip,
  until,
  type WorkflowRig,
} from "../../test-support/workflow";
import { localDateTime } from "./service-end";

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
});
afterEach(() => rig.close());

/**
 * Puts the driver in the middle of a service. Availability and the button text start at values the
 * endings change, so a reset that did nothing would show. Call it again before each further
 * ending, since an ending empties the service in hand.
 */
function hold(id: string | null = "812"): void {
  const held = new ServicioModelResponse();
  held.id = id;
  held.nombre = "Julia";
  held.clave = "azul";
  held.servicio = "Av. Boyacá # 80";
  held.estado = "2";
  rig.my.servicioModelResponse = held;
  rig.my.loginModelRequest.disponible = "si";
  rig.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
}

/** The history once `count` rows have landed (or what there is after a while). */
function history(count: number) {
  return eventually(
    () => rig.db.selectAll(),
    (rows) => rows.length >= count,
  );
}

/**
 * The history once a later service has ended and its row has landed: rows are written in
 * order, so any row the lines before were to write is there by then. The later one is left out.
 */
async function historyAfterALaterEnd() {
  hold("999");
  // A "04" without an id ends whatever is in hand, here 999. It also changes the driver's state
  // and adds a notice, so check those before calling this helper.
  await rig.receive({ cmd: "04" });
  const rows = await eventually(
    () => rig.db.selectAll(),
    (all) => all.some((row) => row.id === 999),
  );
  return rows.filter((row) => row.id !== 999);
}

function expectReset(): void {
  expect(rig.my.servicioModelResponse.id).toBeNull();
  expect(rig.mainScreen.mainButtonText).toBe("VALIDANDO...");
  expect(rig.my.loginModelRequest.disponible).toBe("no");
  expect(rig.my.step).toBe("OCUPADO");
  // The handlers send nothing themselves: the "16" follows from the step becoming "OCUPADO". The
  // exact list also catches a second request.
  expect(rig.sentCodes()).toEqual(["16"]);
}

describe("the end of a service, with a history row", () => {
  // The lines without an id count as being about the service in hand. "10" and "14" share one
  // handler; for "11" the name comes from the line, and its number is 5 for "Cancelado" and 4
  // otherwise.
  const cases = [
    { line: { cmd: "10" }, notice: "Servicio Rechazado", estadoNombre: "Rechazado", estado: 10 },
    { line: { cmd: "14" }, notice: "Servicio Rechazado", estadoNombre: "Rechazado", estado: 10 },
    {
      line: { cmd: "11", estado: "Cancelado", id: "812" },
      notice: "Servicio Cancelado",
      estadoNombre: "Cancelado",
      estado: 5,
    },
    {
      line: { cmd: "11", estado: "Finalizado", id: "812" },
      notice: "Servicio Finalizado",
      estadoNombre: "Finalizado",
      estado: 4,
    },
  ];

  it.each(cases)(
    "$line.cmd $line.estado: notice, row with estado $estado, reset and a request to become available",
    async ({ line, notice, estadoNombre, estado }) => {
      hold();
      await rig.receive(line);
      expect(rig.ui.dialogs.map((d) => d.message)).toEqual([notice]);
      expectReset();
      await rig.onWire("16");
      expect(await history(1)).toMatchObject([
        {
          id: 812,
          nombre: "Julia",
          clave: "azul",
          origen: "Av. Boyacá # 80",
          estadoNombre,
          estado,
          recogida: "2021-03-05 14:07:09",
          tiempo: null,
          creacion: null,
        },
      ]);
    },
  );

  // Building the row fails on these ids, and `writeHistoryRow` catches that itself; if the error
  // got out, the reset after it would not run.
  it.each([
    { held: null, error: '"id": not an integer: "null"' },
    { held: "A-17", error: '"id": not an integer: "A-17"' },
  ])(
    "with no whole service id ($held) the row is printed and skipped; the reset still runs",
    async ({ held, error }) => {
      hold(held);
      await rig.receive({ cmd: "11", estado: "Cancelado" });
      expect(rig.logs).toContain(error);
      expectReset();
      expect(await historyAfterALaterEnd()).toEqual([]);
    },
  );
});

describe('the central\'s own "11"', () => {
  it("closes the service's panel and its sheets with the notice", async () => {
    hold();
    rig.ui.openSheet("accepted-service", {});
    rig.ui.openSheet("cumple-service", {});
    // Opened last, the chat lies on top of the sheets, so closing by position instead of by handle
    // would take it away.
    rig.ui.openScreen("chat", { title: "Julia", origen: "Usuario" });
    await rig.receive({ cmd: "11", estado: "Cancelado", id: "812" });
    expect(
      ["accepted-service", "cumple-service"].map((name) => rig.ui.isOpen(name as "cumple-service")),
    ).toEqual([false, false]);
    // Only the service's own entries: a screen the driver opened stays.
    expect(rig.ui.isOpen("chat")).toBe(true);
    expect(rig.ui.dialogs.map((d) => d.message)).toEqual(["Servicio Cancelado"]);
  });
});

describe('"15": rejected by the countdown', () => {
  it("empties the service, tells the driver, and asks to become available; no history row", async () => {
    hold();
    await rig.receive({ cmd: "15" });
    expect(rig.ui.dialogs.map((d) => d.message)).toEqual(["Servicio Rechazado por Temporizador"]);
    expectReset();
    expect(await historyAfterALaterEnd()).toEqual([]);
  });
});

describe('"04": the service completed', () => {
  it("writes the row and leaves the driver busy; nothing is sent until the notice's Ok", async () => {
    hold();
    await rig.receive({ cmd: "04" });
    expect(rig.mainScreen.mainButtonText).toBe("PONERME DISPONIBLE");
    expect(rig.my.loginModelRequest.disponible).toBe("no");
    expect(rig.my.servicioModelResponse.id).toBeNull();
    expect(await history(1)).toMatchObject([{ id: 812, estadoNombre: "Cumplido", estado: 4 }]);
    expect(rig.sentCodes()).toEqual([]);

    const notice = rig.ui.top;
    expect(notice).toMatchObject({
      kind: "dialog",
      request: { title: "Atención", message: "Servicio Cumplido" },
    });
    rig.ui.answer(notice?.handle as never, 0);
    expect(rig.my.step).toBe("OCUPADO");
    expect((await rig.onWire("16")).length).toBe(1);
    expect(rig.mainScreen.mainButtonText).toBe("PONERME DISPONIBLE");
  });

  it("closing the notice with the back key sends nothing", async () => {
    hold();
    await rig.receive({ cmd: "04" });
    expect(rig.ui.back()).toBe(true);
    expect(rig.ui.entries).toHaveLength(0);
    // A full exchange with the peer gives a stray "16" time to arrive; the "UMC" seen next belongs
    // to that exchange.
    await roundTrip(rig);
    expect(rig.sentCodes()).toEqual(["UMC"]);
    expect(rig.peer.cmd("16")).toEqual([]);
  });

  it("the same service completed twice keeps the first row; the store prints the refusal", async () => {
    hold();
    await rig.receive({ cmd: "04" });
    hold();
    await rig.receive({ cmd: "04" });
    // The first row alone would satisfy `history(1)`, so the refused insert is awaited first;
    // otherwise a second row could land after the count.
    await until(() => rig.logs.some((l) => l.startsWith("DBProvider.insert")));
    expect(await history(1)).toHaveLength(1);
  });
});

describe("the history row's date", () => {
  // The dates are built from local parts, so the texts do not depend on the machine's time zone.
  // Month index 2 reads 03, the 870 ms are dropped, and the year 987 is padded to four digits.
  it.each([
    [new Date(2021, 2, 5, 14, 7, 9, 870), "2021-03-05 14:07:09"],
    [new Date(2024, 11, 31, 0, 0, 0), "2024-12-31 00:00:00"],
    [new Date(987, 0, 2, 3, 4, 5), "0987-01-02 03:04:05"],
  ])("%s reads %s", (date, text) => {
    expect(localDateTime(date.getTime())).toBe(text);
  });
});
