/*
 * Drives the offers controller through a hand-moved clock, so each tick, expiry and close-out is
 * checked at an exact millisecond. Offers enter the way a dispatcher would bring them in: the
 * record and its id go on the provider's two lists, then the registered screen is told, which
 * starts the countdown. Advancing the clock runs the beats that lower `temp` or take offers off
 * both lists. Results are read from the lists, the steps the provider announced, the redraw count
 * and the captured console lines.
 */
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

/**
 * Builds a fresh, attached screen for each test. The step listener is in place before the
 * controller exists, so no step it writes is missed. Attaching puts the screen in `openViews`,
 * without which `offer` would list records that never start counting.
 */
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
  // Counts every notification, including the one `methodInChild` sends for each new offer, so
  // tests take a baseline after offering and compare differences.
  screen.addListener(() => redraws++);
  /** What the dispatcher does with each new offer of a "92", then the open screen's redraw. */
  function offer(id: string, temp: number, barrio = `Barrio ${id}`): ServiciosEnOferta {
    const record = new ServiciosEnOferta();
    Object.assign(record, { id, barrio, tipoServicio: "Taxi", distancia: "1.2 km", temp });
    // Both lists are filled before the screen is told, because `startCountdowns` looks for new
    // records in `serviciosEnOferta` at that moment.
    myProvider.compareOferta.push(id);
    myProvider.serviciosEnOferta.push(record);
    openViews.ofertasPage?.methodInChild();
    return record;
  }
  // Keyed by id, so two listed records sharing an id would show up as one entry.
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
  // At the first tick `left` is temp − 1 + 1, which is `temp` itself; 1, 0 and −3 are all below 2,
  // so the offer goes at once. Before that tick the card shows the raw `temp`, even a negative
  // one.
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
    // Three seconds in, `temp` is 10 − 3 + 1 = 8, and a ticked offer shows one less: 7. B, started
    // now, still shows its untouched 5.
    expect(counts()).toEqual({ A: 7 });
    offer("B", 5);
    expect(counts()).toEqual({ A: 7, B: 5 });
    clock.advance(1000);
    expect(counts()).toEqual({ A: 6, B: 4 });
    clock.advance(3000);
    expect(counts()).toEqual({ A: 3, B: 1 });
    clock.advance(1000);
    // B's fifth tick gives 5 − 5 + 1 = 1, below 2, so it is removed straight from a shown 1; no
    // card reaches 0.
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

  // Expiry removes by id, so the old record's countdown could take away a new record with the same
  // id. What prevents it is that a tick first checks that its own record object is still listed,
  // and otherwise just stops.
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
    // The new offer started at 1500 ms and it is now 4000 ms: two whole seconds passed, `temp` is
    // 5 − 2 + 1 = 4, shown as 3.
    expect(counts()).toEqual({ "9": 3 });
  });

  it("starts countdowns only for offers that have none, so a second drawing changes nothing", () => {
    const { clock, screen, offer, counts } = rig();
    offer("1", 4);
    screen.startCountdowns();
    screen.methodInChild();
    clock.advance(1000);
    expect(counts()).toEqual({ "1": 3 });
    // The count alone would not reveal a second countdown, since one started at the same instant
    // from the same `temp` shows the same number. The single starting line does.
    expect(lines.filter((line) => line.startsWith("iniciando"))).toHaveLength(1);
  });

  it("redraws the open screen at every tick", () => {
    const { clock, offer, redraws } = rig();
    offer("1", 5);
    const before = redraws();
    clock.advance(3000);
    expect(redraws() - before).toBe(3);
  });

  it("ticks two hundred offers on one timer and redraws once per beat, not once per offer", () => {
    const { clock, myProvider, offer, redraws, counts } = rig();
    for (let at = 0; at < 200; at++) offer(String(at), 30);
    // Every countdown hangs on the clock's shared ticker, so the number of pending timers does not
    // grow with the offers.
    expect(clock.pending).toBe(1);
    const before = redraws();
    clock.advance(2000);
    expect(redraws() - before).toBe(2);
    expect(new Set(Object.values(counts()))).toEqual(new Set([28]));
    // They all run out in the same beat: one redraw for the two hundred removals.
    clock.advance(27_000);
    // At 29 s `left` is 30 − 29 + 1 = 2, so all are still listed and show 1; the next beat removes
    // them.
    const last = redraws();
    clock.advance(1000);
    expect(myProvider.serviciosEnOferta).toEqual([]);
    expect(redraws() - last).toBe(1);
    expect(clock.pending).toBe(0);
    // And one console line for them, not four hundred.
    expect(lines.filter((line) => line.startsWith("termina") || line.startsWith("borrando"))).toEqual([
      "termina timer   200 ofertas; borrando 200 OFERTAS",
    ]);
  });
});

describe("a stalled page", () => {
  /** The page's thread blocked for `ms`: time goes on, no timer runs until it is free again. */
  const stall = (clock: ManualClock, ms: number) => {
    // Setting the time runs nothing; advancing by zero then lets the overdue beat fire once the
    // whole stall has passed.
    clock.set(clock.now() + ms);
    clock.advance(0);
  };

  // Counts follow the clock, not the number of ticks run. In the first row 5.5 s have passed, so
  // five whole seconds count: 40 − 5 + 1 = 36, shown as 35. In the third, 9.6 s leave 10 − 9 + 1 =
  // 2, shown as 1, while 10 s exactly in the fourth removes the offer.
  it.each([
    // [temp, seconds before the stall, stall, count after it or "gone"]
    [40, 3, 2500, 35],
    [40, 3, 10_000, 27],
    [10, 2, 7600, 1],
    [10, 2, 8000, "gone"],
    [10, 8, 2500, "gone"],
    [5, 0, 60_000, "gone"],
  ] as const)(
    "an offer of %d s stalled after %d s for %d ms shows the time that passed: %s",
    (temp, before, ms, after) => {
      const { clock, myProvider, offer, counts } = rig();
      offer("S", temp);
      // Fixed before any time passes, so a stall cannot move the expected end.
      const end = clock.now() + temp * 1000;
      clock.advance(before * 1000);
      stall(clock, ms);
      if (after === "gone") {
        expect(myProvider.serviciosEnOferta).toEqual([]);
        expect(myProvider.compareOferta).toEqual([]);
        expect(clock.pending).toBe(0);
      } else {
        expect(counts()).toEqual({ S: after });
        // And it still runs out on time.
        clock.advance(end - 1 - clock.now());
        expect(myProvider.serviciosEnOferta).toHaveLength(1);
        clock.advance(1);
        expect(myProvider.serviciosEnOferta).toEqual([]);
      }
    },
  );

  it("a tap that lands after the offer's time ran out, before its last tick, sends nothing and takes it off", () => {
    const { clock, myProvider, screen, steps, offer } = rig();
    const late = offer("L", 5);
    const live = offer("V", 60);
    clock.advance(2000);
    // Blocked past the first offer's end; the tap is handled before the timer's beat.
    clock.set(clock.now() + 4000);
    screen.apply(late);
    expect(steps).toEqual([]);
    expect(myProvider.serviciosEnOferta).toEqual([live]);
    // The first tap found the countdown expired and removed the offer; this one stops earlier, at
    // the check that the offer is still listed.
    screen.apply(late);
    expect(steps).toEqual([]);
    screen.apply(live);
    expect(myProvider.postulacionModelRequest.toJson()).toEqual({ cmd: "93", id: "V" });
    expect(steps).toEqual(["POSTULACIÓN OFERTA"]);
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
    // Taps are not merged: each writes the step again, and the provider announces it even when the
    // value is unchanged.
    expect(steps).toEqual(["POSTULACIÓN OFERTA", "POSTULACIÓN OFERTA"]);
    expect(handle.isOpen()).toBe(true);
  });

  it("closing the screen writes CIERRA OFERTAS once, which stops all three countdowns", async () => {
    const { clock, myProvider, ui, handle, steps, offer } = rig();
    // Plays the workflow's part: the controller only writes the step, and this action is what
    // empties the lists and stops the countdowns.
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
    // The controller closes out in a callback on this same promise, registered earlier, so it has
    // run by the time the await returns.
    await handle.closed;
    expect(steps).toEqual(["CIERRA OFERTAS"]);
    expect(myProvider.serviciosEnOferta).toEqual([]);
    expect(myProvider.compareOferta).toEqual([]);
    expect(clock.pending).toBe(0);
    lines.length = 0;
    // Longer than the longest offer's 15 s, so a countdown left running would have printed
    // something.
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
