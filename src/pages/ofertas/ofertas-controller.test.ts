import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../clock/manual-clock";
import { setLogSink } from "../../log/logger";
import { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import { MyProvider } from "../../providers/my-provider";
import { RecordingUi } from "../../test-support/recording-ui";
import { OpenViews } from "../../providers/open-views";
import { stepActions } from "../../workflow/step-listener";
import type { WorkflowContext } from "../../workflow/workflow-ports";
import { OfertasController } from "./ofertas-controller";

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink());

function rig() {
  const clock = new ManualClock();
  const myProvider = new MyProvider();
  const openViews = new OpenViews();
  const ui = new RecordingUi("map");
  const steps: string[] = [];
  myProvider.addListener(() => steps.push(myProvider.step));
  const handle = ui.openScreen("ofertas", {});
  const screen = new OfertasController({ myProvider, clock, openViews }, handle);
  const detach = screen.attach();
  let redraws = 0;
  screen.addListener(() => redraws++);
  /** What the dispatcher does with each new offer of a "92", then the open screen's redraw. */
  function offer(id: string, temp: number, barrio = `Barrio ${id}`): ServiciosEnOferta {
    const record = new ServiciosEnOferta();
    Object.assign(record, { id, barrio, tipoServicio: "Taxi", distancia: "1.2 km", temp });
    myProvider.compareOferta.push(id);
    myProvider.serviciosEnOferta.push(record);
    openViews.ofertasPage?.methodInChild();
    return record;
  }
  const counts = () =>
    Object.fromEntries(myProvider.serviciosEnOferta.map((o) => [o.id, screen.shownCount(o)]));
  return {
    clock,
    myProvider,
    openViews,
    ui,
    handle,
    screen,
    detach,
    steps,
    offer,
    counts,
    redraws: () => redraws,
  };
}

describe("offer countdowns", () => {
  it.each([
    ["1", 1],
    ["0", 0],
    ["negative", -3],
  ])("an offer with temp %s is removed at the first tick, with its console lines", (_name, temp) => {
    const { clock, myProvider, offer, counts } = rig();
    offer("41", temp, "Centro");
    expect(counts()).toEqual({ "41": temp });
    clock.advance(999);
    expect(myProvider.serviciosEnOferta).toHaveLength(1);
    clock.advance(1);
    expect(myProvider.serviciosEnOferta).toEqual([]);
    expect(myProvider.compareOferta).toEqual([]);
    expect(lines).toEqual([
      "iniciando temporizador Centro",
      "termina timer   Centro",
      "borrando OFERTA: Centro",
    ]);
    expect(clock.pending).toBe(0);
  });

  it("counts each offer from its own temp, down to 1, and removes it at its last tick", () => {
    const { clock, myProvider, offer, counts } = rig();
    offer("A", 10);
    clock.advance(3000);
    expect(counts()).toEqual({ A: 7 });
    offer("B", 5);
    expect(counts()).toEqual({ A: 7, B: 5 });
    clock.advance(1000);
    expect(counts()).toEqual({ A: 6, B: 4 });
    clock.advance(3000);
    expect(counts()).toEqual({ A: 3, B: 1 });
    clock.advance(1000);
    expect(counts()).toEqual({ A: 2 });
    clock.advance(1000);
    expect(counts()).toEqual({ A: 1 });
    clock.advance(1000);
    expect(myProvider.serviciosEnOferta).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it("lists an id offered again after it ran out with its full time", () => {
    const { clock, myProvider, offer, counts } = rig();
    offer("7", 3);
    clock.advance(3000);
    expect(myProvider.compareOferta).toEqual([]);
    offer("7", 3);
    expect(counts()).toEqual({ "7": 3 });
    clock.advance(1000);
    expect(counts()).toEqual({ "7": 2 });
  });

  it("does not let a refused offer's countdown remove the same service offered again", () => {
    const { clock, myProvider, offer, counts } = rig();
    const first = offer("9", 3);
    clock.advance(1000);
    // The central refused the application: the dispatcher takes the offer off both lists.
    myProvider.serviciosEnOferta.splice(myProvider.serviciosEnOferta.indexOf(first), 1);
    myProvider.compareOferta.splice(0, 1);
    clock.advance(500);
    offer("9", 5);
    // Past the moment the first countdown would have run out.
    clock.advance(2500);
    expect(counts()).toEqual({ "9": 3 });
  });

  it("starts countdowns only for offers that have none, so a second drawing changes nothing", () => {
    const { clock, screen, offer, counts } = rig();
    offer("1", 4);
    screen.startCountdowns();
    screen.methodInChild();
    clock.advance(1000);
    expect(counts()).toEqual({ "1": 3 });
    expect(lines.filter((line) => line.startsWith("iniciando"))).toHaveLength(1);
  });

  it("redraws the open screen at every tick", () => {
    const { clock, offer, redraws } = rig();
    offer("1", 5);
    const before = redraws();
    clock.advance(3000);
    expect(redraws() - before).toBe(3);
  });
});

describe("applying and closing", () => {
  it("a tap sends one application for that offer and leaves the screen open", () => {
    const { myProvider, screen, handle, steps, offer } = rig();
    offer("1", 20);
    const second = offer("2", 20);
    screen.apply(second);
    screen.apply(second);
    expect(myProvider.postulacionModelRequest.toJson()).toEqual({ cmd: "93", id: "2" });
    expect(steps).toEqual(["POSTULACIÓN OFERTA", "POSTULACIÓN OFERTA"]);
    expect(handle.isOpen()).toBe(true);
  });

  it("closing the screen writes CIERRA OFERTAS once, which stops all three countdowns", async () => {
    const { clock, myProvider, ui, handle, steps, offer } = rig();
    myProvider.addListener(() => {
      if (myProvider.step === "CIERRA OFERTAS")
        stepActions["CIERRA OFERTAS"]({ myProvider } as unknown as WorkflowContext);
    });
    offer("1", 10);
    offer("2", 12);
    offer("3", 15);
    clock.advance(2000);
    ui.close(handle);
    ui.close(handle);
    await handle.closed;
    expect(steps).toEqual(["CIERRA OFERTAS"]);
    expect(myProvider.serviciosEnOferta).toEqual([]);
    expect(myProvider.compareOferta).toEqual([]);
    expect(clock.pending).toBe(0);
    lines.length = 0;
    clock.advance(20_000);
    expect(lines).toEqual([]);
  });

  it("registers itself as the open offers screen only while attached", () => {
    const { openViews, screen, detach } = rig();
    expect(openViews.ofertasPage).toBe(screen);
    detach();
    expect(openViews.ofertasPage).toBeUndefined();
  });
});
