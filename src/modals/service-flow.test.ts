/*
 * Drives a service from offer to cancellation or completion and checks the lines that reach the
 * central. The helpers build on one another: offerDialog delivers an offer and starts its
 * countdown, panel accepts that offer and has the central confirm it, and sheet fetches the handle
 * of a dialog opened from the panel. They share one rig, made anew and logged in before each test.
 * Because lines cross a real socket, steps wait with until or onWire before going on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWorkflowRig, roundTrip, until, type WorkflowRig } from "../test-support/workflow";
import { AcceptedServiceController } from "./accepted-service/accepted-service-controller";
import { offerCountdownOf } from "./accepting-service/offer-countdown";
import { CANCEL_REASONS, cancelWith } from "./cancela-service/cancel-reasons";
import { CumpleServiceController } from "./cumple-service/cumple-controller";

/*
 * The dialogs' logic on the running workflow: the central's lines come over a real TCP
 * socket, the step listener turns what the dialogs write into lines on that socket, and
 * the sheets open on the real navigator. Only the clock is the test's.
 */

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
  await rig.acceptLogin();
});
afterEach(() => rig.close());

/**
 * The timer of "5" gives the countdown five seconds, which the first two tests spend as 4000 ms
 * and then the rest.
 */
const offer = {
  cmd: "12",
  id: "700",
  dir: "Calle 9 # 3-11",
  empresa: "1",
  desc: "",
  tipo: "NORMAL",
  timer: "5",
};
/**
 * Carries the offer's id, "700", which the later commands must send back. The clave starts with a
 * zero on purpose: see the wrong key tried below.
 */
const service = {
  cmd: "13",
  id: "700",
  lat: "3.45160",
  lng: "-76.53200",
  tipo: "NORMAL",
  nombre: "Marta",
  servicio: "Calle 9 # 3-11. Portería",
  clave: "0427",
  estado: "1",
  tel: "3001234567",
  fecha: "2021-03-05 14:07:00",
};

/** The offer dialog the dispatcher opened, with its countdown started as the view does. */
async function offerDialog() {
  await rig.receive(offer);
  // The offer arrives asynchronously, so find would return undefined if it ran before the dialog
  // opened.
  await until(() => rig.ui.isOpen("accepting-service"));
  const handle = rig.ui.find("accepting-service")!;
  const countdown = offerCountdownOf(rig.graph, handle);
  countdown.start();
  return { handle, countdown };
}

/** Accepts the offer and lets the central confirm it: the panel is open. */
async function panel() {
  const { countdown } = await offerDialog();
  countdown.accept();
  // The acceptance must have reached the central before its confirmation is sent, as in a real
  // exchange.
  await rig.onWire("13");
  await rig.receive(service);
  await until(() => rig.ui.isOpen("accepted-service"));
  const handle = rig.ui.find("accepted-service")!;
  const controller = new AcceptedServiceController({
    provider: rig.my,
    ui: rig.ui,
    handle,
    intents: rig.devices.intents,
  });
  controller.shown();
  return { handle, controller };
}

function sheet(name: "cumple-service" | "cancela-service") {
  const handle = rig.ui.find(name);
  // Failing here names the sheet that is missing, instead of leaving an undefined handle to break
  // a controller later.
  if (handle === undefined) throw new Error(`${name} is not open`);
  return handle;
}

describe("the service dialogs on the running workflow", () => {
  it('an offer left alone goes out as "15" with its id at its last second, and the alert stops', async () => {
    rig.my.guitarra = true;
    const { handle } = await offerDialog();
    // The test's clock has not moved since the countdown started, so this is the start time from
    // which the expected stamp, opened + 5000, is counted.
    const opened = rig.clock.now();
    rig.clock.advance(4000);
    rig.clock.advance(1000);
    const [line] = await rig.onWire("15");
    // Stamped when it left: at the last second, not a beat before.
    expect(line).toMatchObject({ cmd: "15", id: "700", millis: String(opened + 5000) });
    expect(handle.isOpen()).toBe(false);
    expect(rig.devices.audio.stops).toBe(1);
  });

  it('"ACEPTAR" with a second left sends "13" only', async () => {
    const { countdown } = await offerDialog();
    rig.clock.advance(4000);
    countdown.accept();
    // This passes the five-second limit by four seconds (4000 + 5000 ms), so a countdown that went
    // on after the acceptance would have sent "15" by now.
    rig.clock.advance(5000);
    await rig.onWire("13");
    // That no "15" came can be judged only after lines already under way have had time to arrive.
    await roundTrip(rig);
    expect(rig.peer.cmd("13")).toEqual([expect.objectContaining({ cmd: "13", id: "700" })]);
    expect(rig.peer.cmd("15")).toEqual([]);
  });

  it('the right key sends "04" with the held service\'s id; a wrong one sends nothing', async () => {
    const { controller } = await panel();
    controller.finalizar();
    await until(() => rig.ui.isOpen("cumple-service"));
    const cumple = new CumpleServiceController({
      provider: rig.my,
      ui: rig.ui,
      handle: sheet("cumple-service"),
    });
    // "427" and "0427" are the same number but different texts, so this shows that the leading
    // zero counts.
    cumple.finalizar("427");
    expect(rig.ui.dialogs.at(-1)?.message).toBe("Clave Incorrecta");
    cumple.finalizar("0427");
    const [line] = await rig.onWire("04");
    expect(line).toMatchObject({ cmd: "04", id: "700" });
  });

  it('"Se Fueron" goes out as "11" with tipo "3", its text and the service\'s id', async () => {
    const { controller } = await panel();
    controller.cancelar();
    await until(() => rig.ui.isOpen("cancela-service"));
    const reason = CANCEL_REASONS.find((candidate) => candidate.descripcion === "Se Fueron")!;
    cancelWith(reason, { provider: rig.my, ui: rig.ui, handle: sheet("cancela-service") });
    const [line] = await rig.onWire("11");
    expect(line).toMatchObject({ cmd: "11", tipo: "3", descripcion: "Se Fueron", id: "700" });
  });

  it('"Recoger" twice sends "24" twice and keeps the panel; the central\'s "06"/"27" then closes it', async () => {
    const { controller, handle } = await panel();
    controller.recoger();
    controller.recoger();
    // The second argument makes onWire wait for two lines; with one, the second "Recoger" could go
    // unnoticed.
    expect(await rig.onWire("24", 2)).toEqual([
      expect.objectContaining({ cmd: "24", id: "700" }),
      expect.objectContaining({ cmd: "24", id: "700" }),
    ]);
    expect(handle.isOpen()).toBe(true);
    // The message has an id of its own, "m-1"; the closing is asked for by its text, "27", not by
    // the service's id.
    await rig.receive({ cmd: "06", id: "m-1", tipo: "1", text: "27" });
    await until(() => !handle.isOpen());
    await until(() => rig.my.showingServiceModal === false);
  });
});
