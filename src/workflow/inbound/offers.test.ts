import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cancellable } from "../../clock/clock";
import { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import { createWorkflowRig, fakeOffers, type WorkflowRig } from "../../test-support/workflow";

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
});
afterEach(() => rig.close());

function servicio(id: string, extra: Record<string, string> = {}) {
  return {
    barrio: `Barrio ${id}`,
    clave: "k",
    desc: "",
    direccion: `Calle ${id} completa`,
    direccionParcial: `Calle ${id}`,
    distancia: "1.2 km",
    id,
    lat: "4.6",
    lng: "-74.1",
    nombre: "Pasajero",
    temp: "30",
    tipo_servicio: "NORMAL",
    ...extra,
  };
}
const offers = (...servicios: Record<string, string>[]) => ({ cmd: "92", servicios });

describe('"92": services on offer', () => {
  it("two new offers while free: listed, both spoken, the screen opened once, the app brought forward twice", async () => {
    const screen = fakeOffers();
    rig.openViews.register("ofertasPage", screen);
    await rig.receive(offers(servicio("A"), servicio("B", { temp: "45" })));
    expect(
      rig.my.serviciosEnOferta.map((o) => [o.id, o.barrio, o.tipoServicio, o.distancia, o.temp]),
    ).toEqual([
      ["A", "Barrio A", "NORMAL", "1.2 km", 30],
      ["B", "Barrio B", "NORMAL", "1.2 km", 45],
    ]);
    expect(rig.my.compareOferta).toEqual(["A", "B"]);
    expect(rig.devices.tts.spoken).toEqual(["Barrio A. Calle A", "Barrio B. Calle B"]);
    expect(rig.timeline.filter((e) => e === "screen ofertas")).toHaveLength(1);
    expect(rig.my.step).toBe("ABRE OFERTAS");
    expect(screen.redraws).toBe(2);
    expect(rig.devices.alarm.broughtToFront).toBe(2);
    expect(rig.logs.filter((l) => l.startsWith("adicionando OFERTA "))).toEqual([
      "adicionando OFERTA A",
      "adicionando OFERTA B",
    ]);
  });

  it("a repeated offer adds nothing and says nothing; the new one beside it is listed", async () => {
    await rig.receive(offers(servicio("A")));
    rig.devices.tts.spoken.length = 0;
    await rig.receive(offers(servicio("A"), servicio("C")));
    await rig.receive(offers(servicio("A"), servicio("C")));
    expect(rig.my.serviciosEnOferta.map((o) => o.id)).toEqual(["A", "C"]);
    expect(rig.devices.tts.spoken).toEqual(["Barrio C. Calle C"]);
    expect(rig.devices.alarm.broughtToFront).toBe(2);
    expect(rig.redraws()).toBe(3);
  });

  it.each([
    { step: "OCUPADO", opens: true },
    { step: "CIERRA OFERTAS", opens: true },
    { step: "SERVICIO ACEPTADO", opens: false },
    { step: "DISPONIBLE", opens: false },
  ] as const)("with step $step the screen opens: $opens", async ({ step, opens }) => {
    rig.my.step = step;
    rig.ui.replaceRoute("map");
    rig.timeline.length = 0;
    await rig.receive(offers(servicio("A")));
    expect(rig.ui.isOpen("ofertas")).toBe(opens);
    expect(rig.my.step).toBe(opens ? "ABRE OFERTAS" : step);
    expect(rig.my.serviciosEnOferta).toHaveLength(1);
  });

  it("an offer with a bad temp is skipped alone, printed; the ones after it are listed", async () => {
    await rig.receive(offers(servicio("A"), servicio("B", { temp: "treinta" }), servicio("C", { temp: "" })));
    await rig.receive(offers(servicio("D")));
    expect(rig.my.serviciosEnOferta.map((o) => o.id)).toEqual(["A", "D"]);
    expect(rig.my.compareOferta).toEqual(["A", "D"]);
    expect(rig.logs).toContain('OFERTA B no listada: "temp": not an integer: "treinta"');
    expect(rig.logs).toContain('OFERTA C no listada: "temp": not an integer: ""');
    expect(rig.redraws()).toBe(2);
    // The central corrects it under the same id: listed now.
    await rig.receive(offers(servicio("B", { temp: "20" })));
    expect(rig.my.serviciosEnOferta.map((o) => [o.id, o.temp])).toContainEqual(["B", 20]);
  });

  it("below API 28 each new offer sets the one-second alarm 0", async () => {
    rig.my.loginModelRequest.sdk = "26";
    await rig.receive(offers(servicio("A"), servicio("B")));
    expect(rig.devices.alarm.callsOf("oneShot")).toEqual([
      [1000, 0],
      [1000, 0],
    ]);
  });
});

describe('"93": the answer to an application', () => {
  function listed(...ids: string[]): string[] {
    const stopped: string[] = [];
    const handle = (name: string): Cancellable => ({ cancel: () => stopped.push(name) });
    for (const id of ids) {
      rig.my.compareOferta.push(id);
      const offer = new ServiciosEnOferta();
      offer.id = id;
      offer.sub = handle(`sub ${id}`);
      offer.countDownTimer = handle(`timer ${id}`);
      rig.my.serviciosEnOferta.push(offer);
    }
    return stopped;
  }

  it("refused: only that offer goes, its countdown stopped; the others keep counting", async () => {
    const screen = fakeOffers();
    rig.openViews.register("ofertasPage", screen);
    const stopped = listed("A", "B", "C");
    await rig.receive({ cmd: "93", answ: "0", id: "B" });
    expect(rig.my.serviciosEnOferta.map((o) => o.id)).toEqual(["A", "C"]);
    expect(rig.my.compareOferta).toEqual(["A", "C"]);
    expect(stopped).toEqual(["sub B", "timer B"]);
    expect(rig.my.serviciosEnOferta.every((o) => o.countDownTimer !== null)).toBe(true);
    expect(screen.methodInChildCalls).toBe(1);
    expect(rig.ui.dialogs.map((d) => d.message)).toEqual(["El Servicio no ha sido asignado"]);
  });

  it("won: the offers screen closes by its handle, the service is held, the panel opens and it is read aloud", async () => {
    listed("A");
    rig.ui.openScreen("ofertas", {});
    rig.ui.dialog({ kind: "info", title: "Atención", message: "antes", buttons: [{ text: "Ok" }] });
    rig.my.step = "POSTULACIÓN OFERTA";
    await rig.receive({ cmd: "93", answ: "1", id: "A", nombre: "Rosa", servicio: "Cra 7 # 45", estado: "1" });
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["dialog", "accepted-service"]);
    expect(rig.my.servicioModelResponse).toMatchObject({ id: "A", nombre: "Rosa", cmd: "93" });
    expect(rig.my.step).toBe("SERVICIO ACEPTADO");
    expect(rig.mainScreen.mainButtonText).toBe("MOSTRAR SERVICIO");
    expect(rig.devices.tts.spoken).toEqual(["Cra 7 # 45"]);
  });

  it("won with the offers screen already gone: nothing else is closed", async () => {
    rig.ui.openScreen("chat", { title: "Central", origen: "Central" });
    await rig.receive({ cmd: "93", answ: "1", id: "A", servicio: "x" });
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["chat", "accepted-service"]);
  });
});
