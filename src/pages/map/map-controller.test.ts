/*
 * Drives the main screen's controller against a test platform, a hand-moved clock and a recording
 * UI, and checks what it leaves behind. setUp wraps the platform services so that their calls and
 * the console lines land in one timeline; started then runs the start sequence and hands over a
 * map. Tests act through scripts, fixes, clock jumps or the back key, call flushPorts so that
 * pending deliveries land, and read the stored position, the steps, the camera moves or the
 * timeline. Screens made from one setup share a MapRun, which is how a second main screen of the
 * same run is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../clock/manual-clock";
import { LOCATOR_PORT } from "../../location/locator-port";
import { setLogSink } from "../../log/logger";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { testFix } from "../../platform/background-locator/test";
import { createTestPlatform } from "../../platform/test-platform";
import { MyProvider } from "../../providers/my-provider";
import { QRProvider } from "../../providers/qr-provider";
import { RecordingUi } from "../../test-support/recording-ui";
import { MainScreenState } from "../../workflow/main-screen-state";
import type { CameraPosition, MapCamera } from "./camera";
import {
  GPS_SILENCE_MS,
  MAP_RETRY_MS,
  MAP_WAIT_MS,
  type MapPageDeps,
  MapPageController,
  MapRun,
  TRACKING_RESTART_MS,
} from "./map-controller";

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink());

/** A map that records where the camera was sent. */
class RecordingCamera implements MapCamera {
  /**
   * Moves in call order. The kind is kept because the tests expect a jump for a starting position
   * and a flight for a fix.
   */
  readonly moves: Array<{ kind: "move" | "animate"; position: CameraPosition }> = [];
  moveCamera(position: CameraPosition): void {
    this.moves.push({ kind: "move", position });
  }
  animateCamera(position: CameraPosition): void {
    this.moves.push({ kind: "animate", position });
  }
}

/**
 * `deps` holds the traced copies of the services and `platform` the plain ones, so calls a test
 * makes itself through `platform` stay out of the timeline. The traced copies forward to the plain
 * services.
 */
interface Setup {
  deps: MapPageDeps;
  platform: ReturnType<typeof createTestPlatform>;
  clock: ManualClock;
  myProvider: MyProvider;
  ui: RecordingUi;
  /**
   * The same object as in deps, so flipping `connected` here is seen by the screen the next time
   * it reads it.
   */
  link: { connected: boolean };
  run: MapRun;
  installs: number[];
  /** Every `step` the listeners were told, in order. */
  steps: string[];
  /** Every platform call and console line, in order. */
  timeline: string[];
  /**
   * Builds a new controller at each call, over the same deps and the same run, without starting
   * it.
   */
  screen(): MapPageController;
}

/**
 * The services whose calls go into the timeline. Others still work but leave no entry, so a test
 * that checks the order of another service needs its name added here.
 */
const TRACED = ["location", "backgroundLocator", "namedPorts", "alarm", "tts", "power", "intents"] as const;

function setUp(options: { showMap?: boolean } = {}): Setup {
  const platform = createTestPlatform();
  const timeline: string[] = [];
  // Takes the place of the sink set in beforeEach, so it has to fill `lines` as well as the
  // timeline.
  setLogSink((line) => {
    lines.push(line);
    timeline.push(`log ${line}`);
  });
  const traced = { ...platform } as typeof platform;
  for (const name of TRACED) {
    const target = platform[name] as unknown as Record<string, unknown>;
    (traced as unknown as Record<string, unknown>)[name] = new Proxy(target, {
      get(object, member) {
        // The object itself is given as receiver, so a getter runs on the real service and not on
        // the proxy.
        const value = Reflect.get(object, member, object);
        // Plain values and symbol members are handed through untouched; only methods with a name
        // that can be written in the timeline are wrapped.
        if (typeof value !== "function" || typeof member !== "string") return value;
        return (...args: unknown[]) => {
          // Recorded before the call runs, so entries stand in the order of calling even when an
          // earlier call is still pending. The first argument is added unless it is an object or
          // null: exit(0) gives "power.exit 0", while a call with a settings object gives the bare
          // name.
          timeline.push(
            `${name}.${member}${args.length > 0 && typeof args[0] !== "object" ? ` ${String(args[0])}` : ""}`,
          );
          // Called on the real object, so methods it calls on itself are not recorded as if the
          // screen had called them.
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  }
  const clock = new ManualClock();
  const myProvider = new MyProvider();
  myProvider.showMap = options.showMap ?? true;
  const steps: string[] = [];
  // Reads the step at the moment of the notification. Two notifications with the same step give
  // two entries, so a repeated request is visible.
  myProvider.addListener(() => steps.push(myProvider.step));
  const ui = new RecordingUi("map");
  const link = { connected: true };
  const installs: number[] = [];
  const run = new MapRun();
  const deps: MapPageDeps = {
    platform: traced,
    clock,
    myProvider,
    qrProvider: new QRProvider(),
    mainScreen: new MainScreenState(),
    ui,
    link,
    workflow: { install: () => installs.push(1) },
  };
  return {
    deps,
    platform,
    clock,
    myProvider,
    ui,
    link,
    run,
    installs,
    steps,
    timeline,
    screen: () => new MapPageController(deps, run),
  };
}

/** Lets the awaited platform calls and the port's deliveries run. */
/** Hands every message posted on a named port to its receiver, a few rounds deep. */
async function flushPorts(setup: Setup): Promise<void> {
  // One delivery can lead to a call that posts the next message, so a single round may not be
  // enough. setImmediate is the real one: it lets waiting promise callbacks run and moves no time
  // on the manual clock.
  for (let turn = 0; turn < 5; turn++) {
    await setup.platform.tests.namedPorts.flush();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A started main screen with its map created. */
async function started(setup: Setup): Promise<{ screen: MapPageController; camera: RecordingCamera }> {
  const screen = setup.screen();
  // Resolves also when a step of the sequence fails, so a failure test can use this helper and
  // look at `status` afterwards.
  await screen.start();
  const camera = new RecordingCamera();
  // Stands for the map view reporting that it is ready, which has no place when the driver asked
  // for no map.
  if (setup.myProvider.showMap) screen._onMapCreated(camera);
  await flushPorts(setup);
  return { screen, camera };
}

describe("start sequence", () => {
  it("runs every step in order with its console lines, and delivers the permission status", async () => {
    const setup = setUp();
    // The heading has a fraction, which tells its two uses apart: the provider stores "90", while
    // the camera gets 90.4.
    setup.platform.tests.location.script.lastKnown = testFix({
      latitude: 4.5,
      longitude: -76.25,
      heading: 90.4,
    });
    const screen = setup.screen();
    setup.timeline.length = 0;
    const status = await screen.start();

    expect(status).toBe("granted");
    expect(screen.status).toBe("granted");
    expect(setup.installs).toHaveLength(1);
    // The list is compared whole, so an added, dropped or moved call to a traced service fails the
    // test. The port is looked up before it is registered, and the locator is initialised before
    // its running state is read.
    expect(setup.timeline).toEqual([
      "location.isServiceEnabled",
      "location.lastKnownPosition",
      `namedPorts.lookup ${LOCATOR_PORT}`,
      "namedPorts.register LocatorIsolate",
      "log BackgroundLocator Initializing...",
      "backgroundLocator.initialize",
      "log Initialization done",
      "backgroundLocator.isRunning",
      "log BackgroundLocator Running false",
      "alarm.initialize",
      "tts.init",
      "power.keepScreenOn true",
      "location.checkPermission",
      "location.checkPermission",
    ]);
    expect(setup.run._initiated).toBe(true);
    expect(setup.run.voiceController).toBe(setup.deps.platform.tts);
    // The last known position is written at once (no gps date), the camera moves 500 ms later.
    const current = setup.myProvider.currentLocationModel;
    expect([current.lat, current.lng, current.bearing, current.gpsDate]).toEqual([
      "4.50000",
      "-76.25000",
      "90",
      "",
    ]);
    const camera = new RecordingCamera();
    screen._onMapCreated(camera);
    // The clock has not moved since the start, so these 499 ms and the one that follows add up to
    // exactly the 500 ms delay.
    setup.clock.advance(499);
    expect(camera.moves.filter((move) => move.kind === "move")).toEqual([]);
    setup.clock.advance(1);
    expect(camera.moves).toContainEqual({
      kind: "move",
      position: { latitude: 4.5, longitude: -76.25, bearing: 90.4, tilt: 0, zoom: 17 },
    });
    // The map being ready starts tracking (with the map shown, nothing starts it before).
    await flushPorts(setup);
    expect(setup.platform.tests.backgroundLocator.session).not.toBeNull();
    expect(lines).toContain("mapCreated");
    expect(lines).toContain("Setting mapController");
  });

  it("with the location service off opens its settings and goes on without waiting for a position", async () => {
    const setup = setUp();
    setup.platform.tests.location.script.serviceEnabled = false;
    // Never settles, so a start sequence that waited for the last position would hang here until
    // the test timed out.
    const never = new Promise<null>(() => {});
    setup.platform.tests.location.lastKnownPosition = () => never;
    const status = await setup.screen().start();
    expect(status).toBe("granted");
    // indexOf gives -1 for an entry that is not there, and the next check would then fail, so it
    // proves the call as well as its order.
    const settingsAt = setup.timeline.indexOf("intents.openLocationSettings");
    expect(settingsAt).toBeGreaterThan(setup.timeline.indexOf("location.isServiceEnabled"));
    expect(settingsAt).toBeLessThan(setup.timeline.indexOf(`namedPorts.lookup ${LOCATOR_PORT}`));
  });

  it("stops at a failing step: no status, nothing after it runs, fixes are not listened to", async () => {
    const setup = setUp();
    // The alarm comes after the locator and before the speech service, so the failure falls in the
    // middle of the sequence and tts.init must not follow it.
    setup.platform.tests.alarm.failures.set("initialize", new Error("no alarm service"));
    const { screen, camera } = await started(setup);
    expect(screen.status).toBeUndefined();
    expect(setup.timeline).not.toContain("tts.init");
    expect(lines).toContain("start sequence stopped: Error: no alarm service");
    // Sent through the locator rather than straight to updateLocation, so this covers whether the
    // screen listens at all. The latitude stays at "0", its value before a position is written.
    setup.platform.tests.backgroundLocator.emitFix(testFix({ latitude: 1, longitude: 2 }));
    await flushPorts(setup);
    expect(setup.myProvider.currentLocationModel.lat).toBe("0");
    expect(camera.moves).toEqual([]);
  });

  it("a later main screen of the run starts no services but takes over the port", async () => {
    const setup = setUp();
    const first = await started(setup);
    first.screen.dispose();
    // Lets the calls that dispose sets off finish first; otherwise they could land in the timeline
    // after it is cleared.
    await flushPorts(setup);
    setup.timeline.length = 0;

    const second = await started(setup);
    expect(second.screen.status).toBe("granted");
    // The count runs from the first screen on: the second one shares its run and adds no install.
    expect(setup.installs).toHaveLength(1);
    for (const call of [
      "alarm.initialize",
      "tts.init",
      "backgroundLocator.initialize",
      "power.keepScreenOn true",
    ])
      expect(setup.timeline).not.toContain(call);
    // Its map starts tracking again, and the fixes reach this screen.
    setup.platform.tests.backgroundLocator.emitFix(testFix({ latitude: 3, longitude: 4 }));
    await flushPorts(setup);
    expect(setup.myProvider.currentLocationModel.lat).toBe("3.00000");
    expect(second.camera.moves.at(-1)?.kind).toBe("animate");
  });
});

describe("updateLocation", () => {
  it("ignores what is not a position, and fixes that come before the map is ready", async () => {
    const setup = setUp();
    const screen = setup.screen();
    await screen.start();
    // None of these has both coordinates as numbers: numeric text is refused as well, and so is a
    // latitude alone.
    for (const message of [
      null,
      undefined,
      "fix",
      42,
      {},
      { latitude: "4", longitude: "5" },
      { latitude: 4 },
    ])
      screen.updateLocation(message);
    // A proper fix this time, turned away because the map was asked for and has not reported
    // ready.
    screen.updateLocation(testFix({ latitude: 7, longitude: 8 }));
    expect(setup.myProvider.currentLocationModel.lat).toBe("0");
    expect(setup.steps).toEqual([]);
  });

  it("ignores a mocked fix: no position, no camera, no first-fix request", async () => {
    const setup = setUp();
    const { screen, camera } = await started(setup);
    screen.updateLocation(testFix({ latitude: 7, longitude: 8, isMocked: true }));
    expect(setup.myProvider.currentLocationModel.lat).toBe("0");
    expect(camera.moves).toEqual([]);
    expect(screen.firstFix).toBe(false);
  });

  it("writes the position rounded (5 decimals, heading and time whole) and animates the camera clamped and wrapped", async () => {
    const setup = setUp();
    const { screen, camera } = await started(setup);
    // The heading 359.6 becomes "360" and is not brought back to 0, and the time's .7 rounds 123
    // up to 124. The longitude's sixth decimal is 4, so it stays at -76.19999.
    screen.updateLocation(
      testFix({ latitude: 4.123456789, longitude: -76.1999949, heading: 359.6, time: 1_700_000_000_123.7 }),
    );
    const current = setup.myProvider.currentLocationModel;
    expect([current.lat, current.lng, current.bearing, current.gpsDate]).toEqual([
      "4.12346",
      "-76.19999",
      "360",
      "1700000000124",
    ]);
    // 95 is cut to 90, and 190 wraps to (190 + 180) % 360 - 180 = -170. The next fix does the same
    // at the other ends, with -91 and -190.
    screen.updateLocation(testFix({ latitude: 95, longitude: 190, heading: 10 }));
    screen.updateLocation(testFix({ latitude: -91, longitude: -190, heading: 0 }));
    expect(camera.moves.map((move) => [move.kind, move.position.latitude, move.position.longitude])).toEqual([
      ["animate", 4.123456789, -76.1999949],
      ["animate", 90, -170],
      ["animate", -90, 170],
    ]);
    expect(camera.moves[0]?.position).toMatchObject({ bearing: 359.6, tilt: 0, zoom: 17 });
  });

  it.each([
    ["busy, no service: asks to become available", {}, true],
    ["already available: asks nothing", { disponible: "si" }, false],
    ["a service in course at login: asks nothing", { servicio: "s-1" }, false],
  ])("first fix with the map, %s", async (_name, state: { disponible?: string; servicio?: string }, asks) => {
    const setup = setUp();
    if (state.disponible !== undefined) setup.myProvider.loginModelRequest.disponible = state.disponible;
    if (state.servicio !== undefined) setup.myProvider.loginModelResponse.servicio.id = state.servicio;
    // A service still held from before. Its id tells afterwards whether the request to become
    // available has cleared it, as the first case expects.
    const held = new ServicioModelResponse();
    held.id = "held";
    setup.myProvider.servicioModelResponse = held;
    const { screen } = await started(setup);
    // Starting can raise steps of its own, for instance with a service in course, so the ones up
    // to here are cut off below.
    const before = setup.steps.length;

    screen.updateLocation(testFix({ latitude: 4, longitude: -76 }));
    // A second fix shows that the request is made once: with one per fix there would be two
    // OCUPADO entries.
    screen.updateLocation(testFix({ latitude: 4.001, longitude: -76 }));

    const requested = setup.steps.slice(before);
    expect(screen.firstFix).toBe(true);
    if (asks) {
      expect(requested).toEqual(["OCUPADO"]);
      expect(setup.deps.mainScreen.mainButtonText).toBe("VALIDANDO...");
      expect(setup.myProvider.loginModelRequest.disponible).toBe("no");
      expect(setup.myProvider.servicioModelResponse.id).toBeNull();
    } else {
      expect(requested).toEqual([]);
      expect(setup.deps.mainScreen.mainButtonText).toBe("PONERME DISPONIBLE");
    }
  });

  it("makes the first-fix request once per main screen: a new screen asks again", async () => {
    const setup = setUp();
    const first = await started(setup);
    first.screen.updateLocation(testFix({ latitude: 4, longitude: -76 }));
    first.screen.updateLocation(testFix({ latitude: 4.01, longitude: -76 }));
    first.screen.dispose();
    const second = await started(setup);
    second.screen.updateLocation(testFix({ latitude: 4.02, longitude: -76 }));
    // Three fixes but two requests: the first screen asks on its first fix and not on its second,
    // and the new screen asks on its own first fix.
    expect(setup.steps.filter((step) => step === "OCUPADO")).toHaveLength(2);
  });

  it("without the map keeps the position current (the central must not dispatch on a stale one) and asks nothing", async () => {
    const setup = setUp({ showMap: false });
    setup.platform.tests.location.script.lastKnown = testFix({ latitude: 1, longitude: 1 });
    await started(setup);
    setup.platform.tests.backgroundLocator.emitFix(testFix({ latitude: 4.2, longitude: -76.3, time: 5 }));
    await flushPorts(setup);
    expect(setup.myProvider.currentLocationModel.lat).toBe("4.20000");
    expect(setup.myProvider.currentLocationModel.gpsDate).toBe("5");
    expect(setup.steps).toEqual([]);
  });
});

describe("a map that does not come", () => {
  /** Started with the map asked for and not ready: the view has made its first try. */
  async function waiting(setup: Setup): Promise<MapPageController> {
    const screen = setup.screen();
    await screen.start();
    expect(screen.mapState).toBe("loading");
    // On the first try the map counts as shown while it loads. On a later try, after a failure,
    // mapShown stays false until the map is ready.
    expect(screen.mapShown).toBe(true);
    return screen;
  }

  it.each([
    ["a device without WebGL", "unsupported", "Mapa no disponible en este teléfono", false],
    ["a style or tiles that failed", "unavailable", "Mapa no disponible por ahora", true],
    ["a style that does not answer", "slow", "Mapa no disponible por ahora", true],
  ] as const)(
    "%s: the workday starts without it, the first fix asks to become available",
    async (_name, failure, note, retried) => {
      const setup = setUp();
      const screen = await waiting(setup);
      if (failure === "slow") {
        // One millisecond short of the wait, so that the next advance hits the limit exactly. This
        // case has no failure report: time alone ends the wait.
        setup.clock.advance(MAP_WAIT_MS - 1);
        await flushPorts(setup);
        // Still waiting: the map's look, nothing tracked yet.
        expect(setup.platform.tests.backgroundLocator.session).toBeNull();
        expect(screen.mapNote()).toBeNull();
        setup.clock.advance(1);
      } else {
        // Reported as the map view would do it, with no time passing: a known failure does not
        // have to sit out the wait.
        screen._onMapFailed(failure);
      }
      await flushPorts(setup);
      expect(screen.mapShown).toBe(false);
      expect(screen.mapNote()).toBe(note);
      expect(screen.trackingShown).toBe(true);
      setup.platform.tests.backgroundLocator.emitFix(testFix({ latitude: 4.3, longitude: -76.1 }));
      await flushPorts(setup);
      expect(setup.myProvider.currentLocationModel.lat).toBe("4.30000");
      // Tracking has started without the map, and the first fix makes the same request as it would
      // with one.
      expect(setup.steps).toEqual(["OCUPADO"]);
      expect(setup.deps.mainScreen.mainButtonText).toBe("VALIDANDO...");
      // A map that may come is tried again each minute; a device that cannot draw it is left alone.
      const attempt = screen.mapAttempt;
      setup.clock.advance(MAP_RETRY_MS);
      // `attempt` was read after the failure, so the difference is the retries alone: one for a
      // map that may come, none for "unsupported".
      expect(screen.mapAttempt).toBe(retried ? attempt + 1 : attempt);
      expect(screen.mapShown).toBe(false);
    },
  );

  it("comes back later: the screen switches to it where the driver is, without starting the workday again", async () => {
    const setup = setUp();
    // A service in course makes a repeated start of the workday visible: with estado "1", starting
    // it again would raise a second EN SITIO.
    setup.myProvider.loginModelResponse.servicio.id = "77";
    const held = new ServicioModelResponse();
    held.id = "77";
    held.estado = "1";
    setup.myProvider.servicioModelResponse = held;
    const screen = await waiting(setup);
    screen._onMapFailed("unavailable");
    await flushPorts(setup);
    setup.platform.tests.backgroundLocator.emitFix(testFix({ latitude: 4.3, longitude: -76.1 }));
    await flushPorts(setup);
    // Coming back to the front tries again at once; so does the minute.
    const attempt = screen.mapAttempt;
    // No clock time passes here, so the new attempt comes from the return to the front and not
    // from the retry timer.
    await screen.refreshStatus();
    expect(screen.mapAttempt).toBe(attempt + 1);
    expect(screen.mapState).toBe("loading");
    // Behind the logo until it is ready.
    expect(screen.mapShown).toBe(false);
    expect(screen.mapStartCamera()).toMatchObject({ latitude: 4.3, longitude: -76.1 });

    const camera = new RecordingCamera();
    screen._onMapCreated(camera);
    await flushPorts(setup);
    expect(screen.mapShown).toBe(true);
    expect(screen.mapNote()).toBeNull();
    // A single jump: the new map is placed directly at the fix that came while there was none,
    // rather than flown there.
    expect(camera.moves).toEqual([
      { kind: "move", position: { latitude: 4.3, longitude: -76.1, bearing: 0, tilt: 0, zoom: 17 } },
    ]);
    expect(setup.steps).toEqual(["EN SITIO"]);
    // One registration in total, so the change of view did not start tracking a second time.
    expect(setup.platform.tests.backgroundLocator.callsOf("register")).toHaveLength(1);
    setup.platform.tests.backgroundLocator.emitFix(testFix({ latitude: 4.31, longitude: -76.1 }));
    await flushPorts(setup);
    expect(camera.moves.at(-1)?.kind).toBe("animate");
    // Nothing more is tried.
    setup.clock.advance(MAP_RETRY_MS * 2);
    expect(screen.mapAttempt).toBe(attempt + 1);
  });

  it("is made while the start sequence runs, and acted on only once it ends, with its lines in order", async () => {
    const setup = setUp();
    // Will hold the resolver, so that the test decides when the voices are ready. Until it is
    // called, the start sequence hangs at tts.init.
    let voices = () => {};
    setup.platform.tests.tts.init = () => new Promise<void>((resolve) => (voices = resolve));
    const screen = setup.screen();
    // Not awaited, since it cannot end before voices() is called below; awaiting it here would
    // hang the test.
    const starting = screen.start();
    await flushPorts(setup);
    // The last known position is read: the map is made behind the busy indicator.
    expect(screen.status).toBeUndefined();
    expect(screen.mapMounted).toBe(true);
    // The map reports ready in the middle of the sequence. The screen has to remember that and act
    // on it once the sequence ends, as the checks before and after voices() show.
    screen._onMapCreated(new RecordingCamera());
    await flushPorts(setup);
    expect(lines).not.toContain("mapCreated");
    expect(setup.platform.tests.backgroundLocator.session).toBeNull();

    voices();
    await starting;
    await flushPorts(setup);
    expect(screen.mapShown).toBe(true);
    expect(setup.platform.tests.backgroundLocator.session).not.toBeNull();
    const order = setup.timeline.filter((entry) => entry.startsWith("log ") || entry === "tts.init");
    expect(order.indexOf("log mapCreated")).toBeGreaterThan(
      order.indexOf("log BackgroundLocator Running false"),
    );
    expect(order.indexOf("log mapCreated")).toBeGreaterThan(order.indexOf("tts.init"));
    expect(screen.mapAttempt).toBe(1);
  });

  it("a map ready within the wait starts the workday with it, and the wait then does nothing", async () => {
    const setup = setUp();
    const screen = await waiting(setup);
    setup.clock.advance(MAP_WAIT_MS - 100);
    screen._onMapCreated(new RecordingCamera());
    // Goes past the 100 ms left of the wait, so a timer that still acted would show as a line
    // starting with "map:" or as another attempt.
    setup.clock.advance(MAP_RETRY_MS);
    await flushPorts(setup);
    expect(screen.mapShown).toBe(true);
    expect(screen.mapAttempt).toBe(1);
    expect(lines.filter((line) => line.startsWith("map:"))).toEqual([]);
    expect(setup.platform.tests.backgroundLocator.session).not.toBeNull();
  });
});

describe("the service in course at login", () => {
  // No fix is sent in these cases, so the steps listed come from starting alone. Without a map, an
  // estado other than "2" raises no step and shows only in the button.
  it.each([
    ["map, estado 2: the panel opens", true, "2", ["SERVICIO ACEPTADO"], "PONERME DISPONIBLE"],
    ["map, another estado: arrival is reported", true, "1", ["EN SITIO"], "PONERME DISPONIBLE"],
    ["no map, estado 2: the panel opens", false, "2", ["SERVICIO ACEPTADO"], "PONERME DISPONIBLE"],
    ["no map, another estado: only the button shows the service", false, "3", [], "MOSTRAR SERVICIO"],
  ])("%s", async (_name, showMap, estado, steps, buttonText) => {
    const setup = setUp({ showMap });
    setup.myProvider.loginModelResponse.servicio.id = "77";
    const held = new ServicioModelResponse();
    // Login names the service and the provider holds its details, so both are filled with the same
    // id.
    held.id = "77";
    held.estado = estado;
    setup.myProvider.servicioModelResponse = held;
    await started(setup);
    expect(setup.steps).toEqual(steps);
    expect(setup.deps.mainScreen.mainButtonText).toBe(buttonText);
  });

  it.each([
    ["map", true],
    ["no map", false],
  ])("%s: ended by the central while the screen was starting, it opens nothing", async (_name, showMap) => {
    const setup = setUp({ showMap });
    setup.myProvider.loginModelResponse.servicio.id = "77";
    const held = new ServicioModelResponse();
    held.id = "77";
    held.estado = "2";
    setup.myProvider.servicioModelResponse = held;
    // Not awaited, so the service can be taken away while the sequence is under way. The id from
    // login stays "77": the screen has to go by the service held now, not by what login said.
    const starting = started(setup);
    // The central's "11" came while the locator was still being set up.
    setup.myProvider.servicioModelResponse = new ServicioModelResponse();
    await starting;
    expect(setup.steps).toEqual([]);
    expect(setup.deps.mainScreen.mainButtonText).not.toBe("MOSTRAR SERVICIO");
  });

  it("without the map, tracking starts with the start sequence", async () => {
    const setup = setUp({ showMap: false });
    // `started` reports no map when none was asked for, so the session can come only from the
    // start sequence.
    await started(setup);
    expect(setup.platform.tests.backgroundLocator.session?.startData).toEqual({ countInit: 1 });
  });

  it("with the permission refused, tracking does not start and the back key is left alone", async () => {
    const setup = setUp();
    setup.platform.tests.location.script.permission = "denied";
    // Refusals for the requests that follow the first check, so that asking again does not change
    // the outcome.
    setup.platform.tests.location.script.requestAnswers = ["denied", "denied", "denied"];
    const { screen } = await started(setup);
    expect(screen.status).toBe("denied");
    expect(setup.platform.tests.backgroundLocator.session).toBeNull();
    expect(setup.platform.tests.location.callsOf("requestPermission")[0]).toEqual(["always"]);
    expect(setup.ui.back()).toBe(false);
  });

  it("without the map, a permission given later in the settings starts tracking when the driver comes back", async () => {
    const setup = setUp({ showMap: false });
    setup.platform.tests.location.script.permission = "denied";
    setup.platform.tests.location.script.requestAnswers = ["denied", "denied"];
    const { screen } = await started(setup);
    expect(setup.platform.tests.backgroundLocator.session).toBeNull();
    setup.platform.tests.location.script.permission = "granted";
    // Stands for the driver's return. Changing the script alone starts nothing: the screen has to
    // check the permission again.
    await screen.refreshStatus();
    await flushPorts(setup);
    expect(screen.status).toBe("granted");
    expect(setup.platform.tests.backgroundLocator.session).not.toBeNull();
  });
});

describe("back key and exit", () => {
  it("opens the exit sheet; closing it leaves everything as it was; the back key never pops the screen", async () => {
    const setup = setUp();
    await started(setup);
    expect(setup.ui.back()).toBe(true);
    expect(setup.ui.isOpen("exit")).toBe(true);
    // With the sheet open the key is still taken, but it closes the sheet instead of leaving the
    // screen.
    expect(setup.ui.back()).toBe(true);
    expect(setup.ui.isOpen("exit")).toBe(false);
    expect(setup.ui.route).toBe("map");
    expect(setup.platform.tests.backgroundLocator.session).not.toBeNull();
    expect(setup.platform.tests.power.exitStatus).toBeNull();
  });

  it("'Salir' frees the port, closes the window, stops tracking, then ends with status 0", async () => {
    const setup = setUp();
    await started(setup);
    setup.ui.back();
    const top = setup.ui.top;
    // Narrows the type so that `props` can be read, and stops with a clear message if the sheet
    // did not open.
    if (top?.kind !== "sheet" || top.name !== "exit") throw new Error("no exit sheet");
    setup.timeline.length = 0;
    (top.props as { onExit(): void }).onExit();
    await flushPorts(setup);
    // Console lines are dropped except the one about disposing, whose place between unregistering
    // and the exit is checked too.
    const order = setup.timeline.filter((entry) => !entry.startsWith("log ") || entry.includes("Dispose"));
    // The process exit has to stand last, because work left for after it could be lost. Tracking
    // is therefore unregistered and its dispose handler has run before it.
    expect(order).toEqual([
      "namedPorts.remove LocatorIsolate",
      "power.closeWindow",
      "backgroundLocator.unregister",
      "log ***********Dispose callback handler",
      "namedPorts.lookup LocatorIsolate",
      "power.exit 0",
    ]);
    expect(setup.platform.tests.power.exitStatus).toBe(0);
  });

  it("dispose frees the port and stops tracking: later fixes go nowhere", async () => {
    const setup = setUp();
    const { screen } = await started(setup);
    screen.dispose();
    await flushPorts(setup);
    // Looked up on the plain platform, so this check adds nothing to the timeline.
    expect(setup.platform.namedPorts.lookup(LOCATOR_PORT)).toBeNull();
    expect(setup.platform.tests.backgroundLocator.session).toBeNull();
    expect(setup.ui.back()).toBe(false);
  });
});

describe("what the driver is told beyond the status bar", () => {
  it("shows when no fix came for two minutes while tracking runs, prints it once, and clears at the next fix", async () => {
    const setup = setUp();
    const { screen } = await started(setup);
    // Starting moved no clock time, so this is also the moment from which the silence counts.
    const since = setup.clock.now();
    setup.clock.advance(GPS_SILENCE_MS - 1_000);
    await flushPorts(setup);
    expect(screen.gpsBanner()).toBeNull();
    // Four seconds past the limit, since the advance before it stopped one second short.
    setup.clock.advance(5_000);
    await flushPorts(setup);
    const at = new Date(since);
    // Local time at which the silence began, not at which it was noticed, padded to two digits:
    // five past nine gives 09:05.
    const hhmm = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    expect(screen.gpsBanner()).toBe(`Sin señal GPS desde las ${hhmm}`);
    setup.clock.advance(60_000);
    await flushPorts(setup);
    expect(lines.filter((line) => line.startsWith("location: no position since"))).toHaveLength(1);

    setup.platform.tests.backgroundLocator.emitFix(testFix({ latitude: 4, longitude: -76 }));
    await flushPorts(setup);
    expect(screen.gpsBanner()).toBeNull();
  });

  it("a parked car whose GPS still answers is not told it lost the signal", async () => {
    const setup = setUp();
    const { screen } = await started(setup);
    // Five rounds of 30 seconds make 150, more than the two minutes of silence allowed, but the
    // gap between signals stays at 30. They carry no position, so a sign of life has to be enough
    // to hold the banner back.
    for (let minute = 0; minute < 5; minute++) {
      setup.clock.advance(30_000);
      setup.platform.tests.backgroundLocator.signal(setup.clock.now());
      await flushPorts(setup);
    }
    expect(screen.gpsBanner()).toBeNull();
  });

  it("tracking stopped by the platform: the sign goes at once; refused, the placeholder shows; still given, it starts again", async () => {
    const setup = setUp();
    const { screen } = await started(setup);
    const locator = setup.platform.tests.backgroundLocator;
    expect(screen.trackingShown).toBe(true);

    locator.endByPlatform();
    setup.clock.advance(1_000);
    await flushPorts(setup);
    // Both lines come within one second: the end is noticed and, as the permission is still given,
    // tracking starts again at once.
    expect(lines.filter((line) => line.startsWith("location: "))).toEqual([
      "location: tracking stopped",
      "location: starting tracking again",
    ]);
    expect(locator.session).not.toBeNull();
    expect(screen.trackingShown).toBe(true);
    // Ended again within the minute: the sign goes, and it is not restarted until the minute is up.
    locator.endByPlatform();
    setup.clock.advance(1_000);
    await flushPorts(setup);
    expect(screen.trackingShown).toBe(false);
    expect(locator.session).toBeNull();
    // A full restart interval from here, which is sure to pass the end of the one already running
    // since the first restart.
    setup.clock.advance(TRACKING_RESTART_MS);
    await flushPorts(setup);
    expect(locator.session).not.toBeNull();

    // Refused before tracking ends again, so the screen finds on checking that it may not restart,
    // and its status changes instead.
    setup.platform.tests.location.script.permission = "denied";
    locator.endByPlatform();
    setup.clock.advance(1_000);
    await flushPorts(setup);
    expect(screen.status).toBe("denied");
    expect(screen.trackingShown).toBe(false);
    expect(setup.ui.back()).toBe(false);
    // The placeholder says it all: no GPS banner joins it.
    setup.clock.advance(GPS_SILENCE_MS * 2);
    await flushPorts(setup);
    expect(screen.gpsBanner()).toBeNull();
  });

  it("the permission taken away while the map loads: the placeholder shows when the workday would start", async () => {
    const setup = setUp();
    const screen = setup.screen();
    await screen.start();
    // start has already returned granted, so it takes a new check once the map reports ready to
    // find this.
    setup.platform.tests.location.script.permission = "denied";
    setup.platform.tests.location.script.requestAnswers = ["denied"];
    screen._onMapCreated(new RecordingCamera());
    await flushPorts(setup);
    expect(screen.status).toBe("denied");
    expect(screen.mapShown).toBe(false);
    expect(setup.platform.tests.backgroundLocator.session).toBeNull();
  });

  it("shows the link down while it is down and clears when it is back", async () => {
    const setup = setUp();
    const { screen } = await started(setup);
    expect(screen.linkDown).toBe(false);
    // A plain object announces no change, so the screen has to look at it again as time passes;
    // the second on the clock gives it the chance.
    setup.link.connected = false;
    setup.clock.advance(1_000);
    await flushPorts(setup);
    expect(screen.linkDown).toBe(true);
    setup.link.connected = true;
    setup.clock.advance(1_000);
    await flushPorts(setup);
    expect(screen.linkDown).toBe(false);
  });
});
