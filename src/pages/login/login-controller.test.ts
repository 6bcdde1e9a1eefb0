/*
 * Drives LoginController through whole login attempts, with real providers and a real form but a
 * scripted link, device, clock and screen. A test sets the scripted parts first, then calls start,
 * onDraw or submit, and reads the outcome from the form, the dialogs, the routes, the recorded
 * requests and the log lines. The central's answers travel through SocketProvider.messageReceived,
 * where two listeners matter: a one-shot one for each attempt and a standing one put on by onDraw.
 * Timeouts run on the manual clock, while scripted answers arrive on real timers, so tests both
 * advance the clock and settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../clock/manual-clock";
import { setLogSink } from "../../log/logger";
import type { PermissionStatus } from "../../platform/location/definitions";
import { TestPreferences } from "../../platform/preferences/test";
import { MyProvider } from "../../providers/my-provider";
import { SocketProvider } from "../../providers/socket-provider";
import { RecordingUi, settle } from "../../test-support";
import type { RouteName, Ui } from "../../workflow/ui-port";
import {
  LOGIN_WAIT_MS,
  type LoginDeps,
  type LoginLink,
  LoginController,
  MAX_VEHICLES,
} from "./login-controller";
import { CEDULA_MAX_LENGTH, LoginForm } from "./login-form";
import { LOGIN_TEXTS } from "./login-texts";
import { LOGIN_KEYS } from "../../../tests/support/login-wire";

/** A central's answer as the link hands it on: one trimmed line. */
const answer = (msj: string, moviles: { id: string; placa: string; movil: string }[] = []) =>
  JSON.stringify({ cmd: "19", msj, moviles, servicio: {} });

/**
 * The ids differ from the movil numbers, so a test can tell which of the two was sent back as
 * vehiculo: choosing WDA789 must send "503", not "103".
 */
const ONE = [{ id: "501", placa: "VCX123", movil: "101" }];
const SEVERAL = [
  { id: "502", placa: "VCY456", movil: "102" },
  { id: "503", placa: "WDA789", movil: "103" },
];

/**
 * Stands for the link: each connect may be answered with a line, as the central would.
 * `hang` keeps the next connect pending until `finishConnect` is called.
 */
class ScriptedLink implements LoginLink {
  readonly sent: Record<string, unknown>[] = [];
  /**
   * False makes connect report a failure to the listener, record no request and return false.
   */
  opens = true;
  hang = false;
  closes = 0;
  reply: string | undefined;
  private pending: ((opened: boolean) => void) | undefined;
  constructor(
    private readonly myProvider: MyProvider,
    private readonly socketProvider: SocketProvider,
  ) {}
  /**
   * Tells the listener first and returns the same result afterwards, so the controller hears of
   * the outcome twice, in that order.
   */
  async connect(_context: Ui, connectListener: (connected: boolean) => void): Promise<boolean> {
    // A held connection records no request and schedules no reply, even when it is finally opened.
    if (this.hang) {
      const opened = await new Promise<boolean>((resolve) => {
        this.pending = resolve;
      });
      connectListener(opened);
      return opened;
    }
    connectListener(this.opens);
    if (!this.opens) return false;
    // Taken after the listener has run, so the recorded copy includes anything the controller puts
    // into the request from that callback.
    const request = this.myProvider.loginModelRequest.toJson();
    this.sent.push(request);
    const reply = this.reply;
    // The line comes in a later timer turn, after connect has returned true, so a test can look at
    // the state between connection and answer. The reply is copied to a constant first: changing
    // the field afterwards does not alter a line already on its way.
    if (reply !== undefined) setTimeout(() => (this.socketProvider.messageReceived = reply), 0);
    return true;
  }
  finishConnect(opened: boolean): void {
    // Does nothing when no connection is being held.
    this.pending?.(opened);
    this.pending = undefined;
  }
  closeSocket(): void {
    this.closes++;
  }
}

interface Rig {
  controller: LoginController;
  clock: ManualClock;
  form: LoginForm;
  myProvider: MyProvider;
  socketProvider: SocketProvider;
  ui: RecordingUi;
  link: ScriptedLink;
  preferences: TestPreferences;
  lines: string[];
  /**
   * The fakes read this object and the browser one at each call, so a test can change an outcome
   * after the controller has been built.
   */
  permission: { status: PermissionStatus; overlayChecks: number };
  browser: { opens: boolean | Error; urls: string[] };
}

/** How the controller finds the link: at once unless a test hands in a slower way. */
function rig(linkOf: (link: ScriptedLink) => LoginDeps["link"] = (link) => () => link): Rig {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const myProvider = new MyProvider();
  const socketProvider = new SocketProvider();
  const form = new LoginForm();
  const ui = new RecordingUi();
  // The link and the controller must share the same two providers: the link reads the request from
  // one and delivers the answer through the other.
  const link = new ScriptedLink(myProvider, socketProvider);
  const preferences = new TestPreferences();
  const permission = { status: "granted" as PermissionStatus, overlayChecks: 0 };
  const browser = { opens: true as boolean | Error, urls: [] as string[] };
  // Moves when a test advances it, so the login wait can be run to its exact end without real
  // waiting.
  const clock = new ManualClock();
  const device: LoginDeps["device"] = {
    preferences,
    device: {
      osVersion: async () => "Linux x86_64",
      sdkLevel: async () => 0,
      deviceId: async () => "5d0c8a4e-1f7b-4c2e-9a41-0b6f3e2d7c19",
      appVersion: async () => "1.0.0",
    },
    location: {
      // The cast covers the missing methods: location, power and intents have just the one method
      // each that these tests need, and calling another would throw.
      checkPermission: async () => permission.status,
    } as LoginDeps["device"]["location"],
    power: {
      checkOverlayPermission: async () => {
        permission.overlayChecks++;
        return true;
      },
    } as LoginDeps["device"]["power"],
    intents: {
      openBrowser: async (url: string) => {
        // Recorded before the outcome is decided, so a failing browser still shows which address
        // was tried.
        browser.urls.push(url);
        if (browser.opens instanceof Error) throw browser.opens;
        return browser.opens;
      },
    } as LoginDeps["device"]["intents"],
  };
  const controller = new LoginController({
    form,
    myProvider,
    socketProvider,
    ui,
    link: linkOf(link),
    device,
    company: "62",
    privacyUrl: "https://maker.example/privacidad",
    clock,
  });
  return {
    controller,
    clock,
    form,
    myProvider,
    socketProvider,
    ui,
    link,
    preferences,
    lines,
    permission,
    browser,
  };
}

/**
 * Made afresh for each test; the describe for the link's late code replaces it with a rig whose
 * link has to be waited for.
 */
let r: Rig;
beforeEach(() => {
  r = rig();
});
// The rig's sink fills an array of its own test, so it is not left installed for the next one.
afterEach(() => setLogSink());

describe("start of the login screen", () => {
  it.each([
    {
      name: "first run: defaults, empty cédula, no focus",
      stored: {},
      expected: { cedula: "", guitarra: false, grupales: true, normales: true, direccion: true, map: true },
      focusClave: false,
    },
    {
      name: "a later run: every stored choice comes back and the clave gets the focus",
      stored: {
        cedula: "1001",
        guitarra: true,
        diga_grupales: false,
        diga_normales: false,
        diga_direccion: false,
        map: false,
      },
      expected: {
        cedula: "1001",
        guitarra: true,
        grupales: false,
        normales: false,
        direccion: false,
        map: false,
      },
      focusClave: true,
    },
  ])("$name", async ({ stored, expected, focusClave }) => {
    // Must come before start, which reads the stored choices. With nothing stored the defaults
    // apply: everything true except guitarra.
    r.preferences.seed(stored);
    const result = await r.controller.start();
    const p = r.myProvider;
    expect({
      cedula: r.form.cedula,
      guitarra: p.guitarra,
      grupales: p.grupales,
      normales: p.normales,
      direccion: p.direccion,
      map: p.showMap,
    }).toEqual(expected);
    // The map choice is kept in two places, the provider's showMap and the form's checkbox, and
    // start has to set both alike.
    expect(r.form.acceptMap).toBe(expected.map);
    expect(result.focusClave).toBe(focusClave);
    // Comparing the whole list proves that each setting is written once, in this order, and that
    // nothing else is logged.
    expect(r.lines).toEqual([
      "Setting guitarra",
      "Setting grupales",
      "Setting normales",
      "Setting direccion",
      "Setting showMap",
    ]);
  });

  it("leaves the focus alone when a vehicle list is already known", async () => {
    r.preferences.seed({ cedula: "1002" });
    // The listener has to be on before the answer arrives, or the list would go unheard and the
    // stored cédula would bring the focus to the clave.
    r.controller.onDraw();
    r.socketProvider.messageReceived = answer("", SEVERAL);
    expect((await r.controller.start()).focusClave).toBe(false);
  });

  // The overlay check count shows the branch taken: a missing location permission sends the driver
  // away before the overlay is looked at, while a granted one checks it once, whether or not a
  // route follows.
  it.each<[PermissionStatus, string, RouteName[], number]>([
    ["denied", "no", ["location"], 0],
    ["notDetermined", "no", ["location"], 0],
    ["restricted", "no", ["location"], 0],
    ["granted", "no", [], 1],
    // Sent here again after a login accepted in this run: nothing would move the driver on.
    ["granted", "si", ["map"], 1],
  ])("permission %s with iniciado %s goes to %j", async (status, iniciado, routes, overlayChecks) => {
    r.permission.status = status;
    r.myProvider.loginModelRequest.iniciado = iniciado;
    await r.controller.start();
    expect(r.ui.routes).toEqual(routes);
    expect(r.permission.overlayChecks).toBe(overlayChecks);
  });
});

describe("_login", () => {
  beforeEach(() => {
    r.form.cedula = "1001";
    // Spaces at both ends and in the middle, so any trimming or cleaning on the way to the link
    // would show.
    r.form.clave = " 12 34 ";
  });

  it("sends the fields and the device's own data in the login's key order, clave as typed", async () => {
    // Differs from the default of true, so the stored value below can only have come from this
    // choice.
    r.myProvider.showMap = false;
    await r.controller.submit();
    expect(r.link.sent).toHaveLength(1);
    const sent = r.link.sent[0] as Record<string, unknown>;
    // Object.keys gives string keys like these in insertion order, which is also the order
    // JSON.stringify writes them in, so this checks the order on the wire.
    expect(Object.keys(sent)).toEqual(LOGIN_KEYS);
    // Names the values worth fixing; the key list above already rules out extra or missing fields.
    // "0" for vehiculo means that none has been chosen yet, and the device's numeric sdk level 0
    // is sent as text.
    expect(sent).toMatchObject({
      company: "62",
      vehiculo: "0",
      os: "android",
      os_version: "Linux x86_64",
      app_version: "1.0.0",
      clave: " 12 34 ",
      imei: "5d0c8a4e-1f7b-4c2e-9a41-0b6f3e2d7c19",
      iniciado: "no",
      cedula: "1001",
      cmd: "19",
      tipo: "driver",
      sdk: "0",
    });
    await settle(5);
    // No answer is scripted, so the cédula and the map choice are stored without waiting for the
    // central to accept. The exact match also shows that the clave is not stored.
    expect(r.preferences.snapshot()).toEqual({ cedula: "1001", map: false });
    expect(r.lines).toContain("_login");
    expect(r.lines).toContain("login_page****connectListener()");
    expect(r.lines).toContain("login_page****Status: Connected");
    expect(r.lines.join("\n")).not.toContain("12 34");
  });

  it.each([
    { name: "no cédula", cedula: "", clave: "1234", terms: true },
    { name: "no clave", cedula: "1001", clave: "", terms: true },
    { name: "terms not accepted", cedula: "1001", clave: "1234", terms: false },
  ])("does nothing with $name", async ({ cedula, clave, terms }) => {
    r.form.cedula = cedula;
    r.form.clave = clave;
    // The terms are set in every row, so each case lacks exactly one of the three conditions.
    r.form.acceptTerms = terms;
    expect(r.form.canLogin).toBe(false);
    await r.controller.submit();
    expect(r.link.sent).toEqual([]);
  });

  it("a failed connection prints its status, says so in Spanish and leaves the form ready", async () => {
    r.link.opens = false;
    await r.controller.submit();
    expect(r.lines).toContain("login_page****Status: Failed to Connect");
    expect(r.ui.dialogs).toEqual([
      expect.objectContaining({ title: "Atención", message: LOGIN_TEXTS.unreachable }),
    ]);
    // onDraw is not called in this group, so the attempt's one-shot listener is the only one there
    // could be, and false means that it was taken off.
    expect(r.socketProvider.hasListeners).toBe(false);
    expect(r.form.clave).toBe(" 12 34 ");
    expect(r.form.busy).toBe(false);
    expect(r.form.canLogin).toBe(true);
    // A wait left running would later report a second failure for an attempt that is already over.
    expect(r.clock.pending).toBe(0);
  });

  it.each([
    { name: "a refusal empties the clave", reply: answer("Clave errada"), clave: "" },
    { name: "an acceptance keeps it", reply: answer("", ONE), clave: " 12 34 " },
    // The link shows the refusal even when the rest of the line cannot be read.
    { name: "an unreadable refusal empties it too", reply: '{"cmd":"19","msj":"Bloqueado"}', clave: "" },
  ])("the one-shot answer listener: $name", async ({ reply, clave }) => {
    // Set before submit, because connect reads it while the attempt runs.
    r.link.reply = reply;
    await r.controller.submit();
    await settle(5);
    expect(r.form.clave).toBe(clave);
    expect(r.socketProvider.hasListeners).toBe(false);
    expect(r.lines.some((line) => line.startsWith("socket loginPage listener*****  {"))).toBe(true);
    // Later lines are not its business.
    r.form.clave = "9";
    // Another refusal, which would empty the clave again if the listener were still on.
    r.socketProvider.messageReceived = answer("Otra razón");
    expect(r.form.clave).toBe("9");
  });

  it("stores the answer it reads and masks the clave of an echoed line", async () => {
    // The echoed clave is unlike the typed one, so the search of the log below can only match text
    // taken from the central's line.
    r.link.reply = JSON.stringify({ cmd: "19", msj: "", moviles: ONE, servicio: {}, clave: "777" });
    await r.controller.submit();
    await settle(5);
    expect(r.myProvider.loginModelResponse.moviles.map((m) => m.id)).toEqual(["501"]);
    expect(r.lines).toContain("Setting LoginModelResponse");
    expect(r.lines.join("\n")).not.toContain("777");
  });
});

describe("one attempt at a time, and every outcome told", () => {
  beforeEach(() => {
    // Puts the standing listener on, as the page does after its first drawing, so that each answer
    // here is heard by both listeners.
    r.controller.onDraw();
    r.form.cedula = "1002";
    r.form.clave = "1234";
  });

  it("is busy from the tap to the answer; taps meanwhile start nothing", async () => {
    r.link.reply = answer("", ONE);
    // Not awaited, since busy has to be true as soon as submit is called, before any asynchronous
    // step has finished.
    const first = r.controller.submit();
    expect(r.form.busy).toBe(true);
    await r.controller.submit();
    await first;
    // submit is over once the connection is open, yet the form stays busy: the scripted answer is
    // still waiting on its timer.
    expect(r.form.busy).toBe(true);
    await settle(5);
    expect(r.link.sent).toHaveLength(1);
    expect(r.form.busy).toBe(false);
    // The answer ended the wait: nothing more comes of it.
    expect(r.clock.pending).toBe(0);
  });

  // A refusal expects no dialog here because showing it is the link's part, and the scripted link
  // shows none. Of these outcomes, just the empty vehicle list has a notice from the controller.
  it.each([
    { name: "a refusal", reply: answer("Clave errada"), dialogs: [] as string[] },
    { name: "one vehicle", reply: answer("", ONE), dialogs: [] },
    { name: "several vehicles", reply: answer("", SEVERAL), dialogs: [] },
    { name: "no vehicle", reply: answer(""), dialogs: [LOGIN_TEXTS.noVehicle] },
  ])("ends on $name, with only its own notice", async ({ reply, dialogs }) => {
    r.link.reply = reply;
    await r.controller.submit();
    await settle(5);
    expect(r.form.busy).toBe(false);
    expect(r.ui.dialogs.map((d) => d.message)).toEqual(dialogs);
    expect(r.ui.dialogs.every((d) => d.title === "Atención")).toBe(true);
  });

  it("gives up on a central that never answers, closes the link and ignores a late answer", async () => {
    await r.controller.submit();
    // One millisecond short of the limit nothing may have happened; the next advance of 1 reaches
    // it exactly.
    r.clock.advance(LOGIN_WAIT_MS - 1);
    expect(r.form.busy).toBe(true);
    expect(r.ui.dialogs).toEqual([]);
    r.clock.advance(1);
    expect(r.form.busy).toBe(false);
    // The connection did open, so giving up has to close it, and the notice is noAnswer rather
    // than unreachable.
    expect(r.link.closes).toBe(1);
    expect(r.ui.dialogs.map((d) => d.message)).toEqual([LOGIN_TEXTS.noAnswer]);
    expect(r.lines).toContain(`login_page**** no login answer after ${LOGIN_WAIT_MS / 1000} s`);
    // The one-shot listener went with the attempt; the clave stays for the next try.
    r.socketProvider.messageReceived = answer("Clave errada");
    expect(r.form.clave).toBe("1234");
    // The same controller and link then take a fresh attempt, which shows that giving up leaves no
    // state in the way.
    r.link.reply = answer("", ONE);
    await r.controller.submit();
    expect(r.link.sent).toHaveLength(2);
  });

  it("a fault before the link is reached ends the attempt as a failure, not a busy form for good", async () => {
    // Throws at once instead of returning a rejected promise, so the controller must guard the
    // call itself and not just its result.
    r.link.connect = () => {
      throw new Error("no transport");
    };
    await r.controller.submit();
    expect(r.form.busy).toBe(false);
    expect(r.ui.dialogs.map((d) => d.message)).toEqual([LOGIN_TEXTS.unreachable]);
    expect(r.lines).toContain("login error: Error: no transport");
    expect(r.clock.pending).toBe(0);
  });

  it("a connection that never opens is given up, and closed if it opens after all", async () => {
    r.link.hang = true;
    const submitted = r.controller.submit();
    // Lets the attempt get as far as the held connection before the clock is moved.
    await settle(5);
    r.clock.advance(LOGIN_WAIT_MS);
    // The limit covers connecting as well. As nothing had opened by then, the driver is told
    // unreachable, not noAnswer.
    expect(r.ui.dialogs.map((d) => d.message)).toEqual([LOGIN_TEXTS.unreachable]);
    expect(r.form.busy).toBe(false);
    r.link.finishConnect(true);
    await submitted;
    // The late opening belongs to an attempt already given up, so the link must be closed instead
    // of used. One is the total for the whole test.
    expect(r.link.closes).toBe(1);
    expect(r.socketProvider.hasListeners).toBe(true); // the vehicle-choice listener only
    // The standing listener hears this refusal, but emptying the clave is the one-shot listener's
    // work, and that one has gone.
    r.socketProvider.messageReceived = answer("Clave errada");
    expect(r.form.clave).toBe("1234");
  });
});

describe("_login while the link's code is still coming", () => {
  /** The link's code, held until the test lets it in (or fails it). */
  let code: { arrive(): void; fail(error: Error): void; loads: number };
  beforeEach(() => {
    // Both start as empty functions and are replaced each time the link is asked for. code calls
    // them through closures, so it reaches the latest promise; arriving or failing before the
    // first request does nothing.
    let arrive = () => {};
    let fail: (error: Error) => void = () => {};
    code = { arrive: () => arrive(), fail: (error) => fail(error), loads: 0 };
    // Runs after the outer beforeEach and replaces its rig, so the sink and the providers in use
    // are the new ones.
    r = rig((link) => () => {
      code.loads++;
      return new Promise<LoginLink>((resolve, reject) => {
        arrive = () => resolve(link);
        fail = reject;
      });
    });
    r.form.cedula = "1001";
    r.form.clave = "1234";
  });

  it("waits for it and logs in once, whatever the taps meanwhile", async () => {
    const submitted = r.controller.submit();
    // The link must have been asked for before code.arrive is called, or the call would settle
    // nothing and the attempt would hang.
    await settle(5);
    void r.controller.submit();
    expect(r.form.busy).toBe(true);
    expect(r.link.sent).toEqual([]);
    code.arrive();
    await submitted;
    expect(r.link.sent).toHaveLength(1);
    // The second tap must not ask for the link again while the first attempt is waiting for it.
    expect(code.loads).toBe(1);
    // Filtered to the attempt's own lines and compared whole, so a second attempt would show as
    // repeated entries.
    expect(r.lines.filter((line) => line === "_login" || line.startsWith("login_page****"))).toEqual([
      "_login",
      "login_page****connectListener()",
      "login_page****Status: Connected",
    ]);
  });

  it("code that cannot be loaded ends the attempt as a failure; the next tap tries again", async () => {
    const submitted = r.controller.submit();
    await settle(5);
    // Rejects the promise of this request alone; a later request for the link gets a new one.
    code.fail(new Error("chunk unreachable"));
    await submitted;
    expect(r.form.busy).toBe(false);
    expect(r.ui.dialogs.map((d) => d.message)).toEqual([LOGIN_TEXTS.unreachable]);
    expect(r.lines).toContain("login error: Error: chunk unreachable");
    expect(r.clock.pending).toBe(0);

    // Succeeds only if the link is asked for anew: the first promise is already rejected, and
    // code.arrive now resolves the second.
    const again = r.controller.submit();
    await settle(5);
    code.arrive();
    await again;
    expect(r.link.sent).toHaveLength(1);
  });

  it("given up while it comes, the link that arrives after is never opened", async () => {
    const submitted = r.controller.submit();
    await settle(5);
    // The wait is counted from the tap, so time spent loading the link's code uses it up too.
    r.clock.advance(LOGIN_WAIT_MS);
    expect(r.ui.dialogs.map((d) => d.message)).toEqual([LOGIN_TEXTS.unreachable]);
    expect(r.form.busy).toBe(false);
    code.arrive();
    await submitted;
    expect(r.link.sent).toEqual([]);
    // No connection was begun, so there is none to close, unlike the held connection above, which
    // opened late.
    expect(r.link.closes).toBe(0);
    expect(r.lines).not.toContain("login_page****connectListener()");
  });
});

describe("vehicle choice", () => {
  // Looks among the entries at each call, so it gives undefined once the sheet has been put away.
  const sheetOf = () => r.ui.entries.find((entry) => entry.kind === "sheet" && entry.name === "vehicle");
  /** Sends the form for a driver of several vehicles, whose answer raises the vehicle sheet. */
  async function logInToVehicleSheet(): Promise<void> {
    r.controller.onDraw();
    r.form.cedula = "1002";
    r.form.clave = "1234";
    r.link.reply = answer("", SEVERAL);
    await r.controller.submit();
    // After this the sheet is up and one request, with vehiculo "0", has been recorded.
    await settle(5);
  }

  it("is subscribed once per run however often the screen is drawn", () => {
    r.controller.onDraw();
    r.controller.onDraw();
    // Counts the writes while still letting them through: two listeners would store the same
    // answer twice.
    const stored = vi.spyOn(r.myProvider, "loginModelResponse", "set");
    r.socketProvider.messageReceived = answer("", SEVERAL);
    expect(stored).toHaveBeenCalledTimes(1);
    stored.mockRestore();
  });

  it("several vehicles raise a sheet that only a choice puts away, rows in the answer's order", () => {
    r.controller.onDraw();
    r.socketProvider.messageReceived = answer("", SEVERAL);
    const sheet = sheetOf();
    // The kind test narrows the type; should the sheet be missing, the expression is not an
    // options object and the comparison fails.
    expect(sheet?.kind === "sheet" && sheet.options).toEqual({ dismissible: false, backClosable: false });
    const props = sheet?.kind === "sheet" ? (sheet.props as { vehicles: unknown }) : undefined;
    expect(props?.vehicles).toEqual([
      { id: "502", label: "Placa: VCY456 - Móvil: 102" },
      { id: "503", label: "Placa: WDA789 - Móvil: 103" },
    ]);
    // The back key is not taken by the sheet, which stays where it is.
    expect(r.ui.back()).toBe(false);
    expect(sheetOf()).toBeDefined();
  });

  it.each([
    { name: "one vehicle", moviles: ONE },
    { name: "none", moviles: [] },
  ])("$name raises no sheet", ({ moviles }) => {
    r.controller.onDraw();
    r.socketProvider.messageReceived = answer("", moviles);
    expect(sheetOf()).toBeUndefined();
  });

  it("answers after a reconnection change nothing on screen, however many vehicles they list", () => {
    r.controller.onDraw();
    // Marks the login as already accepted. The two answers that follow would otherwise raise the
    // vehicle sheet and the no-vehicle notice.
    r.myProvider.loginModelRequest.iniciado = "si";
    r.socketProvider.messageReceived = answer("", SEVERAL);
    r.socketProvider.messageReceived = answer("");
    expect(r.ui.entries).toEqual([]);
    expect(r.ui.dialogs).toEqual([]);
  });

  it(`a list of more than ${MAX_VEHICLES} vehicles is refused with one console line`, () => {
    r.controller.onDraw();
    // One more than the limit, the smallest list that must be refused.
    const many = Array.from({ length: MAX_VEHICLES + 1 }, (_, i) => ({
      id: String(i),
      placa: `P${i}`,
      movil: String(i),
    }));
    // Empties the very array the log sink writes to; putting a new array in its place would leave
    // the sink filling the old one.
    r.lines.length = 0;
    r.socketProvider.messageReceived = answer("", many);
    expect(sheetOf()).toBeUndefined();
    // The answer is stored before its length is judged, so the refusal concerns the sheet and not
    // the stored response.
    expect(r.lines).toEqual([
      "Setting LoginModelResponse",
      `socket vehicle listener***** ${MAX_VEHICLES + 1} vehicles: more than ${MAX_VEHICLES}, not shown`,
    ]);
  });

  it("ignores lines other than the login answer", () => {
    r.controller.onDraw();
    // Carries several vehicles on purpose: the cmd has to be what turns it away, not an empty
    // list.
    r.socketProvider.messageReceived = JSON.stringify({ cmd: "18", pista: "", moviles: SEVERAL });
    expect(r.ui.entries).toEqual([]);
    expect(r.lines).toEqual([]);
  });

  it("choosing a vehicle logs in again with its id, once however often it is tapped", async () => {
    await logInToVehicleSheet();
    const sheet = sheetOf();
    const props = sheet?.kind === "sheet" ? (sheet.props as { choose(index: number): void }) : undefined;

    // The answer to the second login lists the chosen vehicle alone, so it calls for no further
    // choice.
    r.link.reply = answer("", [SEVERAL[1] as (typeof SEVERAL)[number]]);
    // Index 1 is the second row, id 503. The taps after it must be ignored: if index 0 got
    // through, "502" would appear among the requests.
    props?.choose(1);
    props?.choose(0);
    props?.choose(1);
    await settle(5);
    expect(r.lines).toContain("escogió el vehículo: 503");
    // The first "0" is the typed login that raised the sheet; the choice adds exactly one request.
    expect(r.link.sent.map((m) => m.vehiculo)).toEqual(["0", "503"]);
    // The link replaces the login screen; until then the sheet stays.
    expect(sheetOf()).toBe(sheet);
  });

  it("a refusal while the sheet is up puts it away by its handle, cédula kept, clave emptied", async () => {
    await logInToVehicleSheet();
    // Something else opened over the sheet is not the sheet's to close.
    const notice = r.ui.dialog({ kind: "info", title: "Aviso", message: "", buttons: [] });
    // The handle is taken while the sheet is open, so its state can still be asked after it has
    // closed.
    const sheet = r.ui.find("vehicle");

    r.link.reply = answer("Vehículo bloqueado");
    const props = r.ui.entries.find((e) => e.kind === "sheet")?.props as { choose(index: number): void };
    props.choose(0);
    await settle(5);
    // The notice was opened later and lies on top, so closing whatever is uppermost would have hit
    // the wrong one; the sheet has to be closed by its own handle.
    expect(sheet?.isOpen()).toBe(false);
    expect(notice.isOpen()).toBe(true);
    expect(r.form.cedula).toBe("1002");
    expect(r.form.clave).toBe("");
    expect(r.form.busy).toBe(false);
  });
});

describe("cédula field", () => {
  // The cleaning happens on assignment: " 10.02-a " loses its spaces, dot, hyphen and letter and
  // leaves 1002, and forty ones are cut to CEDULA_MAX_LENGTH.
  it.each([
    ["digits stay", "1002", "1002"],
    ["anything else goes", " 10.02-a ", "1002"],
    ["a pasted long text is cut", "1".repeat(40), "1".repeat(CEDULA_MAX_LENGTH)],
  ])("%s", (_name, typed, kept) => {
    r.form.cedula = typed;
    expect(r.form.cedula).toBe(kept);
  });
});

describe("privacy-policy links", () => {
  it.each([
    { name: "opened", opens: true as boolean | Error, printed: [] as string[] },
    {
      name: "refused by the device",
      opens: false,
      printed: ["Could not launch https://maker.example/privacidad"],
    },
    {
      name: "failing",
      opens: new Error("no browser"),
      printed: ["Could not launch https://maker.example/privacidad"],
    },
  ])("$name", async ({ opens, printed }) => {
    // False and an Error are different failures, an answer and a rejected promise, yet both must
    // end in the same log line.
    r.browser.opens = opens;
    // The await would fail the test if the browser's error came through, so this also shows that
    // it is caught inside.
    await r.controller.openPrivacyPolicy();
    expect(r.browser.urls).toEqual(["https://maker.example/privacidad"]);
    expect(r.lines).toEqual(printed);
  });
});
