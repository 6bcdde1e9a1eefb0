/*
 * Runs "92" and "93" lines through a whole workflow rig and checks what the driver would see and
 * hear. Each test has a rig of its own: it sets up the screens and offers it needs, hands lines in
 * with `rig.receive`, then reads the provider's state in `rig.my` and what the fakes recorded of
 * speech, logs, dialogs and redraws. Those recordings pile up within a test, so one that judges a
 * later line empties them first or counts the earlier line in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cancellable } from "../../clock/clock";
import { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import {
  createWorkflowRig,
  fakeOffers,
  offeredServicio,
  type WorkflowRig,
} from "../../test-support/workflow";
import { SPOKEN_TEXT_CHARS } from "../../models/text-bound";
import { MAX_LISTED_OFFERS, MAX_OFFER_TEMP_S, MAX_SEEN_OFFERS } from "./offers";

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
});
afterEach(() => rig.close());

const servicio = offeredServicio;
const offers = (...servicios: Record<string, string>[]) => ({ cmd: "92", servicios });

describe('"92": services on offer', () => {
  it("two new offers while free: listed, announced once, the screen opened and redrawn once, the app brought forward once", async () => {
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
    expect(rig.devices.tts.spoken).toEqual(["Barrio A. Calle A. Y una oferta más"]);
    // The handler only sets the step to "ABRE OFERTAS"; the screen opens as a consequence of that,
    // and two offers in one line must not open it twice.
    expect(rig.timeline.filter((e) => e === "screen ofertas")).toHaveLength(1);
    expect(rig.my.step).toBe("ABRE OFERTAS");
    expect(screen.redraws).toBe(1);
    expect(rig.devices.alarm.broughtToFront).toBe(1);
    expect(rig.logs.filter((l) => l.startsWith("adicionando OFERTA "))).toEqual([
      "adicionando OFERTA A",
      "adicionando OFERTA B",
    ]);
  });

  it("a flood keeps the newest offers within their bounds, prints what it dropped, and announces once", async () => {
    const screen = fakeOffers();
    rig.openViews.register("ofertasPage", screen);
    await rig.receive(offers(servicio("old-1"), servicio("old-2")));
    const old = [...rig.my.serviciosEnOferta];
    // Each cancel leaves a log line, which shows below that an offer pushed off the list has its
    // countdown stopped, not just its entry removed.
    for (const offer of old) offer.countDownTimer = { cancel: () => rig.logs.push(`parado ${offer.id}`) };
    rig.devices.tts.spoken.length = 0;
    // Small offers, so that ten thousand fit in one line; the first one kept has a huge name.
    const flood = Array.from({ length: 10_000 }, (_, at) => ({
      id: `F${at}`,
      temp: at % 2 === 0 ? "30" : "86400",
      barrio: at === 9800 ? "x".repeat(100_000) : "B",
    }));
    await rig.receive(offers(...flood));
    const listed = rig.my.serviciosEnOferta;
    expect(listed).toHaveLength(MAX_LISTED_OFFERS);
    expect(listed[0]?.id).toBe("F9800");
    expect(listed.at(-1)?.id).toBe("F9999");
    expect(Math.max(...listed.map((o) => o.temp))).toBe(MAX_OFFER_TEMP_S);
    expect(rig.logs).toContain("parado old-1");
    // Half of the 200 kept carry 86400, hence 100. The long ones among the dropped are not
    // counted, since those are never read whole.
    expect(rig.logs).toContain("OFERTAS: 100 con temp de más de una hora; cuentan 3600 s");
    // Two listed offers pushed out plus F0 to F9799 make 9802. Twenty are named, the two old ones
    // first and then F0 to F17, which leaves 9782.
    expect(rig.logs).toContain(
      `OFERTAS: se descartan 9802 (se conservan las 200 más recientes): old-1, old-2, ${Array.from({ length: 18 }, (_, at) => `F${at}`).join(", ")} y 9782 más`,
    );
    expect(rig.logs.filter((l) => l.startsWith("adicionando"))).toEqual([
      "adicionando OFERTA old-1",
      "adicionando OFERTA old-2",
      `adicionando 200 OFERTAS: ${Array.from({ length: 20 }, (_, at) => `F${9800 + at}`).join(", ")} y 180 más`,
    ]);
    expect(rig.devices.tts.spoken).toHaveLength(1);
    // The first offer kept, F9800, has the huge name. It is cut before the count is added, so "Y
    // 199 ofertas más" is still said within the bound.
    expect(rig.devices.tts.spoken[0]).toMatch(/^x+…\. Y 199 ofertas más$/);
    expect((rig.devices.tts.spoken[0] ?? "").length).toBeLessThanOrEqual(SPOKEN_TEXT_CHARS);
    expect(screen.redraws).toBe(2);
    expect(rig.devices.alarm.broughtToFront).toBe(2);

    // The same list again brings nothing back: the dropped ones stay seen.
    rig.devices.tts.spoken.length = 0;
    // Seen ids came to 10,002 after the flood, and the two oldest, old-1 and old-2, were
    // forgotten. F0 to F9999 all remain, so nothing here is new and the handler returns before
    // speaking.
    await rig.receive(offers(...flood));
    expect(rig.my.serviciosEnOferta.map((o) => o.id)).toEqual(listed.map((o) => o.id));
    expect(rig.devices.tts.spoken).toEqual([]);

    // More new ones push the oldest listed out; the seen ids keep to their bound.
    await rig.receive(offers(...Array.from({ length: 5_000 }, (_, at) => ({ id: `G${at}`, temp: "30" }))));
    expect(rig.my.serviciosEnOferta[0]?.id).toBe("G4800");
    // 10,000 F ids and 5,000 G ids exceed the bound by 5,000. The F offers have already left the
    // list, so none is protected and F0 to F4999 are forgotten.
    expect(rig.my.compareOferta.length).toBe(MAX_SEEN_OFFERS);
    expect(rig.my.compareOferta.at(-1)).toBe("G4999");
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

  // The four steps cover both sides of the handler's condition: it turns only "OCUPADO" and
  // "CIERRA OFERTAS" into "ABRE OFERTAS". With another step the offer is still listed, but the
  // step and the screen stay as they are.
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
    // Refused ids stay out of this list: `newOffersOf` marks them only in its own copy of the seen
    // set. That is what lets B come back corrected below.
    expect(rig.my.compareOferta).toEqual(["A", "D"]);
    expect(rig.logs).toContain('OFERTA B no listada: "temp": not an integer: "treinta"');
    expect(rig.logs).toContain('OFERTA C no listada: "temp": not an integer: ""');
    expect(rig.redraws()).toBe(2);
    // The central corrects it under the same id: listed now.
    await rig.receive(offers(servicio("B", { temp: "20" })));
    expect(rig.my.serviciosEnOferta.map((o) => [o.id, o.temp])).toContainEqual(["B", 20]);
  });
});

describe('"93": the answer to an application', () => {
  // Puts offers straight into both lists, as a "92" would have left them, with handles that note
  // their cancelling. The returned array is live: it is empty at first and fills as countdowns are
  // stopped.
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
    // The id is forgotten as well, so a later "92" may offer the same service again.
    expect(rig.my.compareOferta).toEqual(["A", "C"]);
    expect(stopped).toEqual(["sub B", "timer B"]);
    expect(rig.my.serviciosEnOferta.every((o) => o.countDownTimer !== null)).toBe(true);
    expect(screen.methodInChildCalls).toBe(1);
    expect(rig.ui.dialogs.map((d) => d.message)).toEqual(["El Servicio no ha sido asignado"]);
  });

  it("won: the offers screen closes by its handle, the service is held, the panel opens and it is read aloud", async () => {
    listed("A");
    rig.ui.openScreen("ofertas", {});
    // This dialog lies above the offers screen. Closing whatever is on top would take it instead;
    // below, the dialog remains and the offers are gone.
    rig.ui.dialog({ kind: "info", title: "Atención", message: "antes", buttons: [{ text: "Ok" }] });
    rig.my.step = "POSTULACIÓN OFERTA";
    await rig.receive({ cmd: "93", answ: "1", id: "A", nombre: "Rosa", servicio: "Cra 7 # 45", estado: "1" });
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["dialog", "accepted-service"]);
    expect(rig.my.servicioModelResponse).toMatchObject({ id: "A", nombre: "Rosa", cmd: "93" });
    expect(rig.my.step).toBe("SERVICIO ACEPTADO");
    expect(rig.mainScreen.mainButtonText).toBe("MOSTRAR SERVICIO");
    expect(rig.devices.tts.spoken).toEqual(["Cra 7 # 45"]);
  });

  it("won with a service text of 100,000 characters: it is read aloud only up to its bound", async () => {
    const servicio = "Cra 7 # 45. ".repeat(8334);
    await rig.receive({ cmd: "93", answ: "1", id: "A", servicio });
    expect(rig.my.servicioModelResponse.servicio).toBe(servicio);
    const [said] = rig.devices.tts.spoken;
    expect(said?.length).toBeLessThanOrEqual(SPOKEN_TEXT_CHARS);
    // The last character may be the mark of a cut, so it is left out before checking that the rest
    // is the start of the text.
    expect(servicio.startsWith((said ?? "").slice(0, -1))).toBe(true);
  });

  it("won with the offers screen already gone: nothing else is closed", async () => {
    rig.ui.openScreen("chat", { title: "Central", origen: "Central" });
    await rig.receive({ cmd: "93", answ: "1", id: "A", servicio: "x" });
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["chat", "accepted-service"]);
  });
});
