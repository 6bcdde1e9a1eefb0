/*
 * Plays the update controller through simulated time and checks when it shows its notice,
 * activates the waiting version and reloads. Each test builds a fresh run on a manual clock,
 * offers a version and then moves the clock, changing the navigator or a holder along the way. The
 * store, the version and the reload are small stubs that append to one shared list, so the order
 * of its strings is the order of the take-over. The table of busy states pairs each blocking state
 * with the steps that end it.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../clock/manual-clock";
import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import type { ServiciosEnOferta } from "../models/servicios-en-oferta";
import { LoginForm } from "../pages/login/login-form";
import { MyProvider } from "../providers/my-provider";
import { settle } from "../test-support";
import { MainScreenState } from "../workflow/main-screen-state";
import { Navigator } from "../workflow/navigator";
import { noticeDialog } from "../workflow/notices";
import {
  AppUpdateController,
  NEW_VERSION_TEXT,
  NOTICE_MS,
  QUIET_MS,
  TAKE_OVER_MS,
} from "./app-update-controller";

/** A run on the main screen, available, with nothing open; `events` records what the update did. */
function run(route: "login" | "map" = "map") {
  const clock = new ManualClock();
  const navigator = new Navigator(route);
  const myProvider = new MyProvider();
  const mainScreen = new MainScreenState();
  // On the map route `isQuiet` accepts this text alone, so without it no test on the map would
  // ever reach the notice.
  mainScreen.mainButtonText = "PONERME OCUPADO";
  const loginForm = new LoginForm();
  const events: string[] = [];
  let finishTakeOver: (() => void) | undefined;
  const updates = new AppUpdateController({
    navigator,
    myProvider,
    mainScreen,
    loginForm,
    clock,
    db: {
      whenIdle: async () => {
        events.push("store idle");
      },
    },
    reload: () => events.push("reload"),
  });
  const version = {
    activate: () => {
      events.push("take over");
      // Stays pending until `tookOver` is called, so a test can look at the moment between
      // take-over and reload, or let the `TAKE_OVER_MS` fallback run out.
      return new Promise<void>((resolve) => {
        finishTakeOver = resolve;
      });
    },
  };
  // Matches on the text, so another dialog, such as the central's message in the table, does not
  // count as the update's notice.
  const noticeShown = () =>
    navigator.entries.some((entry) => entry.kind === "dialog" && entry.request.message === NEW_VERSION_TEXT);
  /** Plays `ms` of app life, letting promises settle at every step. */
  const pass = async (ms: number) => {
    // Short steps let promise callbacks set their timers before more time goes by: `pass(1200)`
    // advances 500, 500 and 200.
    for (let done = 0; done < ms; done += 500) {
      clock.advance(Math.min(500, ms - done));
      await settle();
    }
  };
  return {
    clock,
    navigator,
    myProvider,
    mainScreen,
    loginForm,
    updates,
    version,
    events,
    noticeShown,
    pass,
    tookOver: () => finishTakeOver?.(),
  };
}

type Run = ReturnType<typeof run>;

const busyStates: [string, "login" | "map", (r: Run) => void, (r: Run) => void][] = [
  [
    "a service in course",
    "map",
    (r) => {
      r.myProvider.servicioModelResponse = ServicioModelResponse.fromJson({ id: "77" });
      r.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
    },
    (r) => {
      r.myProvider.servicioModelResponse = new ServicioModelResponse();
      r.mainScreen.mainButtonText = "PONERME OCUPADO";
      // The quiet wait starts from a watched holder's notification, so the redraw comes after both
      // values are back.
      r.mainScreen.redraw();
    },
  ],
  [
    "an offer on screen",
    "map",
    (r) => {
      r.navigator.openSheet("accepting-service", {});
    },
    (r) => r.navigator.closeTop(),
  ],
  [
    "an acceptance on its way to the central",
    "map",
    (r) => {
      // The button still reads "PONERME OCUPADO" here, so the step alone has to hold the update
      // back.
      r.myProvider.step = "ENVIANDO ACEPTACION SERVICIO";
    },
    (r) => {
      r.myProvider.step = "DISPONIBLE";
    },
  ],
  [
    "services on offer to several drivers",
    "map",
    (r) => {
      // An empty object is enough, since the controller reads only the list's length.
      r.myProvider.serviciosEnOferta = [{} as ServiciosEnOferta];
    },
    (r) => {
      r.myProvider.serviciosEnOferta = [];
      r.mainScreen.redraw();
    },
  ],
  [
    "the driver busy",
    "map",
    (r) => {
      r.mainScreen.mainButtonText = "PONERME DISPONIBLE";
    },
    (r) => {
      r.mainScreen.mainButtonText = "PONERME OCUPADO";
      r.mainScreen.redraw();
    },
  ],
  [
    "a change of availability waiting for the central",
    "map",
    (r) => {
      r.mainScreen.mainButtonText = "VALIDANDO...";
    },
    (r) => {
      r.mainScreen.mainButtonText = "PONERME OCUPADO";
      r.mainScreen.redraw();
    },
  ],
  [
    "a message of the central on screen",
    "map",
    (r) => {
      // A dialog blocks too: only the entry whose handle is the update's own notice is left out of
      // the check.
      r.navigator.dialog(noticeDialog("Pase por la base"));
    },
    (r) => r.navigator.closeTop(),
  ],
  [
    "the chat screen open",
    "map",
    (r) => {
      r.navigator.openScreen("chat", { title: "Central", origen: "Central" });
    },
    (r) => r.navigator.closeTop(),
  ],
  [
    "a password typed on the login screen",
    "login",
    (r) => {
      r.loginForm.clave = "12";
    },
    (r) => {
      r.loginForm.clave = "";
    },
  ],
  [
    "a login attempt out",
    "login",
    (r) => {
      r.loginForm.busy = true;
    },
    (r) => {
      r.loginForm.busy = false;
    },
  ],
];

describe("a new version takes over only at a quiet moment", () => {
  it.each(busyStates)("waits through %s, then tells the driver and reloads", async (_, route, start, end) => {
    const r = run(route);
    start(r);
    r.updates.offer(r.version);
    // Ten minutes in one jump is far beyond the 7 seconds of wait plus notice; nothing fires
    // because no quiet timer is set while the state is busy.
    r.clock.advance(10 * 60_000);
    await settle();
    expect(r.noticeShown()).toBe(false);
    expect(r.events).toEqual([]);

    end(r);
    // With a wait of 3000 ms, this stops at 2500 with no notice yet; the next 500 ms bring it.
    await r.pass(QUIET_MS - 500);
    expect(r.noticeShown()).toBe(false);
    await r.pass(500);
    expect(r.noticeShown()).toBe(true);
    await r.pass(NOTICE_MS - 500);
    expect(r.events).toEqual([]);
    await r.pass(500);
    // The store's writes are on disk before the new version takes over, and the reload comes last.
    expect(r.events).toEqual(["store idle", "take over"]);
    // Settling the activation cancels the fallback timer, so the reload follows without any clock
    // time passing.
    r.tookOver();
    await settle();
    expect(r.events).toEqual(["store idle", "take over", "reload"]);
  });

  it("a quiet spell shorter than the wait does not count", async () => {
    const r = run();
    r.updates.offer(r.version);
    await r.pass(QUIET_MS - 1000);
    // The drawer opens 2000 ms into the wait and cancels the timer. Closing it starts a full 3000
    // ms again, so 5000 ms after the offer there is still no notice.
    r.navigator.openDrawer();
    await r.pass(500);
    r.navigator.closeTop();
    await r.pass(QUIET_MS - 500);
    expect(r.noticeShown()).toBe(false);
    await r.pass(500);
    expect(r.noticeShown()).toBe(true);
  });

  it("an offer arriving during the notice withdraws it; the notice comes back once the offer is gone", async () => {
    const r = run();
    r.updates.offer(r.version);
    // The notice appears at 3000 ms, so the sheet opens 1000 ms into its 4000 ms.
    await r.pass(QUIET_MS + 1000);
    expect(r.noticeShown()).toBe(true);
    const offer = r.navigator.openSheet("accepting-service", {});
    await r.pass(NOTICE_MS * 3);
    expect(r.noticeShown()).toBe(false);
    // The notice is off the stack, not just covered, and closing it that way did not count as an
    // "Ok".
    expect(r.navigator.entries.map((entry) => entry.handle)).toEqual([offer]);
    expect(r.events).toEqual([]);

    r.navigator.close(offer);
    await r.pass(QUIET_MS + NOTICE_MS);
    expect(r.events).toEqual(["store idle", "take over"]);
  });

  it('"Ok" reloads at once; a version that never takes over still gets its reload', async () => {
    const r = run("login");
    r.updates.offer(r.version);
    await r.pass(QUIET_MS);
    const notice = r.navigator.entries.find((entry) => entry.kind === "dialog");
    expect(notice?.kind === "dialog" && notice.request).toMatchObject({
      title: "Atención",
      message: NEW_VERSION_TEXT,
    });
    // Answering closes the dialog, and its `closed` promise starts the take-over while the
    // notice's own timer is still pending.
    r.navigator.answer(notice!.handle, 0);
    await settle();
    expect(r.events).toEqual(["store idle", "take over"]);
    // The activation is never settled here, so the reload can come only from the 10000 ms
    // fallback.
    await r.pass(TAKE_OVER_MS);
    expect(r.events).toEqual(["store idle", "take over", "reload"]);
    // Later versions found meanwhile change nothing: one reload.
    r.updates.offer(r.version);
    await r.pass(QUIET_MS + NOTICE_MS + TAKE_OVER_MS);
    expect(r.events).toEqual(["store idle", "take over", "reload"]);
  });
});
