/*
 * Drives the app through lost connections and checks both what the driver sees and what the
 * central receives. Each test brings a logged-in rig into some state (an offer on screen, a
 * service in hand, a request pending), then calls `lose` and `reconnect` in that order.
 * `reconnect` hands back the new connection as a peer of its own, so lines sent after the drop are
 * read there, while `rig.peer` shows what went out on the first one. App time moves only through
 * `tick`, so a test decides how many seconds pass.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CentralPeer, loginAnswer } from "../test-support/link";
import { offerCountdownOf } from "../modals/accepting-service/offer-countdown";
import {
  createWorkflowRig,
  grantedServicio,
  settle,
  until,
  type WorkflowRig,
} from "../test-support/workflow";

/*
 * What a lost link leaves behind, on the running workflow: the link over a real TCP
 * socket to a scripted central, which drops the connection; the link timer reconnects
 * on the manual clock and the central answers the new login with its view of the
 * service in course.
 */

let rig: WorkflowRig;

// A new rig for each test keeps dialogs, stored commands and connections from leaking into the
// next. The login comes first because these tests begin with a driver the central has already
// accepted.
beforeEach(async () => {
  rig = await createWorkflowRig();
  await rig.acceptLogin();
});
afterEach(() => rig.close());

/**
 * Reads the dialogs afresh at each call, so a test can take the length before an event and slice
 * from there to see what the event added.
 */
const notices = () => rig.ui.dialogs.map((d) => d.message);
const gone = "El servicio ya no está activo.";

const service = (id: string, estado = "1") => grantedServicio(id, { estado });

/** The dispatcher's offer dialog for `id`, its countdown started as the view does. */
async function offerFor(id: string) {
  // The "30" is the offer's time in seconds; the test that accepts after a reconnection computes
  // its remaining time from it.
  await rig.receive({ cmd: "12", id, dir: `Calle ${id}`, tipo: "NORMAL", desc: "", timer: "30" });
  const handle = rig.ui.find("accepting-service");
  if (handle === undefined) throw new Error("no offer dialog");
  // No view is mounted here, so nothing else would start the countdown; the test finds it through
  // the dialog's handle and starts it itself.
  const countdown = offerCountdownOf(rig.graph, handle);
  countdown.start();
  return { handle, countdown };
}

/** An offer accepted and confirmed by the central: the service is in hand, its panel open. */
async function holding(id: string): Promise<void> {
  // The order copies a real exchange: the "13" must have reached the central before the service
  // comes back as its answer, and the panel must be open before the test goes on.
  const { countdown } = await offerFor(id);
  countdown.accept();
  await until(() => rig.peer.cmd("13").some((l) => l.id === id));
  await rig.receive(service(id));
  await until(() => rig.ui.isOpen("accepted-service"));
}

/** Plays `n` seconds of the app's clock, letting sockets and the store run after each. */
async function tick(n: number, ms = 5): Promise<void> {
  // One second at a time, not one jump of `n` seconds: a connection opened or a row stored during
  // one tick has time to finish before the next tick relies on it.
  for (let second = 0; second < n; second++) {
    rig.clock.advance(1000);
    await settle(ms);
  }
}

/** The central drops the connection it has open; the app finds out. */
async function lose(): Promise<void> {
  // `last` is the newest connection, so a second `lose` in the same test cuts the reconnected link
  // and not the one already dead.
  rig.central.last.socket.destroy();
  // Tests press buttons right after this returns, so it must not return while the app still
  // believes it is connected.
  await until(() => !rig.graph.link.connected);
}

/**
 * The link timer's attempt (the 8th tick after the loss) reaches the central, which
 * accepts the login and tells the service it holds; resolves once the app handled it.
 */
async function reconnect(servicio: Record<string, unknown> = {}): Promise<CentralPeer> {
  // The log is the sign that the app took in a login answer. Earlier logins left the same line, so
  // the wait is for one more than before, not for its mere presence.
  const answers = () => rig.logs.filter((l) => l === "Setting LoginModelResponse").length;
  const before = answers();
  // Counted before the clock moves, because the ticks are what create the next connection. With
  // one connection so far, the code waits for peer 2.
  const peers = rig.central.peers.length;
  await tick(8, 5);
  const again = await rig.central.peer(peers + 1);
  await again.write(loginAnswer([{ id: "7" }], servicio));
  await until(() => answers() > before);
  return again;
}

/** Plays ticks until the outbox has sent the "08" of `id` on `peer`. */
async function receiptSent(peer: CentralPeer, id: string): Promise<void> {
  // Stops at the first tick that shows the receipt and gives up after ten; the check below then
  // fails with a clear count.
  for (let n = 0; n < 10 && !peer.cmd("08").some((l) => l.id === id); n++) await tick(1, 20);
  expect(peer.cmd("08").filter((l) => l.id === id).length).toBeGreaterThan(0);
}

describe("the login answer after a reconnection is the truth about the service", () => {
  it.each([
    {
      name: "the service on screen ended at the central: its sheets close, the driver is told, he asks to be available",
      before: "700",
      central: null,
      held: null,
      notices: [gone],
      panel: false,
      bar: "VALIDANDO...",
      asks: ["16"],
      receipt: null,
    },
    {
      name: "the same service: it stays as it is",
      before: "700",
      central: "700",
      held: "700",
      notices: [],
      panel: true,
      bar: "MOSTRAR SERVICIO",
      asks: [],
      receipt: null,
    },
    {
      name: "another service: the old one goes, the central's is shown and its receipt owed",
      before: "700",
      central: "701",
      held: "701",
      notices: [gone],
      panel: true,
      bar: "MOSTRAR SERVICIO",
      asks: [],
      receipt: "701",
    },
    {
      name: 'an acceptance whose "13" answer was lost in the drop: the service comes back',
      before: "accepted 702",
      central: "702",
      held: "702",
      notices: [],
      panel: true,
      bar: "MOSTRAR SERVICIO",
      asks: [],
      receipt: "702",
    },
  ])("$name", async ({ before, central, held, notices: told, panel, bar, asks, receipt }) => {
    // The two ways in: either the acceptance went out and its answer never came, so no panel is
    // open yet, or the service is confirmed and on screen. In the second case `before` is the
    // service id itself.
    if (before === "accepted 702") {
      const { countdown } = await offerFor("702");
      countdown.accept();
      await until(() => rig.peer.cmd("13").length === 1);
    } else {
      await holding(before);
      // A completion sheet open over the panel must go with it too.
      rig.my.step = "CUMPLE";
      expect(rig.ui.isOpen("cumple-service")).toBe(true);
    }
    // Kept as a reference, not a copy, so that the check after the reconnection can tell an
    // untouched object from an equal one rebuilt from the answer.
    const heldBefore = rig.my.servicioModelResponse;
    const noticesBefore = notices().length;
    await lose();
    // A null `central` becomes an empty service in the login answer, which is how the central says
    // it holds none.
    const again = await reconnect(central === null ? {} : service(central));

    expect(rig.my.servicioModelResponse.id).toBe(held);
    // Runs only for the row where "700" meets "700". For the lost acceptance, `before` is
    // "accepted 702" and never equals the held "702", since that service object has to be new.
    if (held === before) expect(rig.my.servicioModelResponse).toBe(heldBefore);
    expect(notices().slice(noticesBefore)).toEqual(told);
    expect(rig.ui.isOpen("accepted-service")).toBe(panel);
    expect(rig.ui.isOpen("cumple-service")).toBe(held === before);
    // Counts the sheets, because `isOpen` would also be true with two panels stacked, the old
    // service's and the new one's.
    expect(rig.ui.entries.filter((e) => e.kind === "sheet" && e.name === "accepted-service")).toHaveLength(
      panel ? 1 : 0,
    );
    expect(rig.mainScreen.mainButtonText).toBe(bar);
    // Leaves time for a request that should not have been sent to arrive, so that an empty `asks`
    // means something.
    await settle();
    expect(
      again.lines.map((l) => (l as { cmd: string }).cmd).filter((c) => c === "16" || c === "03"),
    ).toEqual(asks);
    if (receipt !== null) await receiptSent(again, receipt);
    // No line ever names a service that is not the one in hand.
    for (const line of again.lines as { cmd: string; id?: string | null }[])
      if (["24", "04", "10", "11", "13", "14", "15"].includes(line.cmd)) expect(line.id).toBe(held);
  });

  // Unlike the lost answer in the table above, here the central's login answer carries no service,
  // so the app has to ask again for "705" by itself.
  it('an acceptance the lost link left unanswered, the central holding nothing: the "13" goes again on the new link', async () => {
    const { countdown } = await offerFor("705");
    countdown.accept();
    await until(() => rig.peer.cmd("13").length === 1);
    await lose();
    const again = await reconnect();
    await until(() => again.cmd("13").length === 1);
    expect(again.cmd("13")[0]).toMatchObject({ id: "705" });
    // Written on the new peer itself, with the newline that ends each message on the socket.
    await again.write(`${JSON.stringify(service("705"))}\n`);
    await until(() => rig.ui.isOpen("accepted-service"));
    expect(rig.my.servicioModelResponse.id).toBe("705");
    // Answered: a later reconnection owes the central nothing more.
    await lose();
    const third = await reconnect(service("705"));
    // Two more seconds of clock give a wrongly remembered acceptance the chance to go out before
    // the check that none did.
    await tick(2);
    expect(third.cmd("13")).toEqual([]);
  });

  it("a second reconnection that brings the same service changes nothing and owes no second receipt", async () => {
    // Counts rows in the outbox table and not lines on the wire, because one stored receipt may be
    // sent several times until the central confirms it.
    const receipts = async () =>
      (await (await rig.db.database).query("SELECT text FROM pending_command")).filter((r) =>
        String(r.text).includes('"703"'),
      ).length;
    await lose();
    await reconnect(service("703"));
    expect(rig.ui.isOpen("accepted-service")).toBe(true);
    // The receipt of the first reconnection must be on file before the next drop; otherwise a
    // final count of one could come from the second reconnection.
    await rig.outboxHolds(1);
    await lose();
    await reconnect(service("703"));
    await settle();
    expect(await receipts()).toBe(1);
    expect(rig.ui.entries.filter((e) => e.kind === "sheet")).toHaveLength(1);
    expect(notices()).toEqual([]);
  });
});

describe("a request of the driver's while the link is down, or lost with it", () => {
  /** Available as the central confirmed it. */
  async function available(): Promise<void> {
    // From Busy the button asks for "16". The answer is given only once that request is on the
    // wire, so it confirms a question really asked.
    rig.workflow.mainButton();
    await rig.onWire("16");
    await rig.receive({ cmd: "16", msg: "" });
  }

  it.each([
    {
      name: "a press while Busy and the link down: nothing goes, the bar stays Busy",
      from: "busy",
      pressed: "down",
      bar: "PONERME DISPONIBLE",
      disponible: "no",
      notice:
        "Sin conexión con la central: su solicitud no se envió. Intente de nuevo cuando vuelva la conexión.",
    },
    {
      name: "a press while Available and the link down: nothing goes, the bar stays Available",
      from: "available",
      pressed: "down",
      bar: "PONERME OCUPADO",
      disponible: "si",
      notice:
        "Sin conexión con la central: su solicitud no se envió. Intente de nuevo cuando vuelva la conexión.",
    },
    {
      name: 'a "16" lost with the link: Busy again after the reconnection, and the driver is told',
      from: "busy",
      pressed: "before the loss",
      bar: "PONERME DISPONIBLE",
      disponible: "no",
      notice: "Se perdió la conexión antes de que la central respondiera a su solicitud. Intente de nuevo.",
    },
    {
      name: 'a "03" lost with the link: the new login made him busy, as asked, and he is told',
      from: "available",
      pressed: "before the loss",
      bar: "PONERME DISPONIBLE",
      disponible: "no",
      notice: "Se perdió la conexión antes de que la central respondiera a su solicitud. Intente de nuevo.",
    },
  ])("$name", async ({ from, pressed, bar, disponible, notice }) => {
    // The login leaves the driver Busy, so only the "available" rows need a step to get there.
    if (from === "available") await available();
    if (pressed === "before the loss") {
      rig.workflow.mainButton();
      await rig.onWire(from === "available" ? "03" : "16");
      expect(rig.mainScreen.mainButtonText).toBe("VALIDANDO...");
    }
    // Taken before the drop, so the "16" or "03" already sent in the "before the loss" rows is
    // left out of the final check.
    const sentBefore = rig.sentCodes().length;
    await lose();
    // Checked with no wait in between: the refusal and the unchanged bar must be there as soon as
    // the press returns.
    if (pressed === "down") {
      rig.workflow.mainButton();
      expect(rig.mainScreen.mainButtonText).toBe(bar);
      expect(notices().at(-1)).toBe(notice);
    }
    const again = await reconnect();
    // The "19" is the login on the new link, and its `disponible` tells the central which state to
    // restore. In the "03" row it is "no" although the driver started Available, because the "03"
    // action writes "no" into the login request before sending.
    expect(again.cmd("19")[0]).toMatchObject({ iniciado: "si", disponible });
    expect(rig.mainScreen.mainButtonText).toBe(bar);
    expect(rig.my.loginModelRequest.disponible).toBe(disponible);
    // Exactly one: the notice must neither be missing nor be repeated by the reconnection.
    expect(notices().filter((n) => n === notice)).toHaveLength(1);
    // Nothing but the login went out for the press: the answer cannot come any more.
    await tick(2, 10);
    expect(
      rig
        .sentCodes()
        .slice(sentBefore)
        .filter((c) => c === "16" || c === "03"),
    ).toEqual([]);
  });

  // The "15" from the central ends the offer and the app asks for "16" without any press. The only
  // notice is the one about the timer: a request the driver never made is repeated silently, not
  // reported as lost.
  it('the app\'s own "16" after a service, lost with the link, is asked again on the new link', async () => {
    await rig.receive({ cmd: "15" });
    await rig.onWire("16");
    expect(rig.mainScreen.mainButtonText).toBe("VALIDANDO...");
    await lose();
    const again = await reconnect();
    await until(() => again.cmd("16").length === 1);
    expect(rig.mainScreen.mainButtonText).toBe("VALIDANDO...");
    expect(notices()).toEqual(["Servicio Rechazado por Temporizador"]);
  });

  it('"ACEPTAR" while the link is down: the driver is told, the offer stays with its time running, and he can accept once it is back', async () => {
    const { handle, countdown } = await offerFor("704");
    await tick(3);
    await lose();
    // Refused because the link is down. The dialog stays open and `ending` stays undefined, so the
    // offer has not been settled and a later accept still counts.
    countdown.accept();
    expect(handle.isOpen()).toBe(true);
    expect(countdown.ending).toBeUndefined();
    expect(notices()).toEqual([
      "Sin conexión con la central: el servicio no se aceptó. Intente de nuevo antes de que termine el tiempo.",
    ]);
    const again = await reconnect();
    // The seconds kept running while the link was away.
    expect(countdown.shown).toBeLessThanOrEqual(30 - 3 - 8);
    // At most 19 seconds are left (30, less 3 before the drop and 8 until the reconnection), and
    // some must remain for the second accept to be in time.
    expect(countdown.shown).toBeGreaterThan(0);
    countdown.accept();
    await until(() => again.cmd("13").length === 1);
    expect(again.cmd("13")[0]).toMatchObject({ id: "704" });
    expect(handle.isOpen()).toBe(false);
    // The refused press must not have left a "13" on the first connection either.
    expect(rig.peer.cmd("13")).toEqual([]);
  });
});
