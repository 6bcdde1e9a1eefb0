import type { Cancellable, Clock } from "../../clock/clock";
import { LOCATOR_PORT, type LocatorMessage, isPositionFix } from "../../location/locator-port";
import {
  LOCATOR_SETTINGS,
  LOCATOR_START_DATA,
  locationCallbackHandler,
} from "../../location/location-callback-handler";
import { log } from "../../log/logger";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import type { PermissionStatus, PositionFix } from "../../platform/location/definitions";
import type { PortReceiver } from "../../platform/named-ports/definitions";
import type { Platform } from "../../platform/registry";
import type { TextToSpeech } from "../../platform/tts/definitions";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";
import type { QRProvider } from "../../providers/qr-provider";
import type { SheetName, SheetOptions, SheetProps } from "../../workflow/entries";
import type { MainScreenState } from "../../workflow/main-screen-state";
import type { BackHandler } from "../../workflow/navigator";
import type { EntryHandle } from "../../workflow/ui-port";
import { type CameraPosition, cameraAt, initialCamera, type MapCamera, myLocationCamera } from "./camera";

/** No fix for this long while tracking should run: the driver is told. */
export const GPS_SILENCE_MS = 2 * 60_000;
/** How often the GPS silence and the link are looked at. */
export const MONITOR_MS = 1_000;
/** The first camera move waits this long after the last known position came. */
export const FIRST_CAMERA_DELAY_MS = 500;
/** How long the workday waits for the map before it starts without it. */
export const MAP_WAIT_MS = 8_000;
/** How often a map that did not come is tried again. */
export const MAP_RETRY_MS = 60_000;
/** Tracking that stopped by itself (the permission still given) is started again at most this often. */
export const TRACKING_RESTART_MS = 60_000;

/**
 * Where the main screen's map stands: not asked for ("off"), being made, drawn, not
 * available for now (its style, tiles or code did not come; tried again later), or not
 * possible on this device (no WebGL).
 */
export type MapState = "off" | "loading" | "ready" | "unavailable" | "unsupported";

/** Why the map view gave up: this device cannot draw it, or what it needs did not come. */
export type MapFailure = "unsupported" | "unavailable";

/** What the main screen reaches outside itself. */
export interface MapPageDeps {
  platform: Pick<
    Platform,
    "location" | "backgroundLocator" | "namedPorts" | "alarm" | "tts" | "power" | "intents"
  >;
  clock: Clock;
  myProvider: MyProvider;
  qrProvider: QRProvider;
  mainScreen: MainScreenState;
  ui: {
    openSheet<N extends SheetName>(name: N, props: SheetProps[N], options?: SheetOptions): EntryHandle;
    onBackAtBase(route: "map", handler: BackHandler | undefined): void;
  };
  /** Whether the dispatch link is up. */
  link: { readonly connected: boolean };
  /** Subscribes the inbound dispatcher and the step listener (once per run; later calls do nothing). */
  workflow: { install(): void };
}

/** What belongs to the run rather than to one main screen: the guards and the voice. */
export class MapRun {
  /** The start sequence has run in this run. */
  _initiated = false;
  /** The main screen has subscribed its listeners. */
  _connected = false;
  /** The text-to-speech engine, started by the start sequence. */
  voiceController: TextToSpeech | undefined;
}

const runs = new WeakMap<object, MapRun>();

/** The run state of one object graph (one per run). */
export function mapRunOf(graph: object): MapRun {
  let run = runs.get(graph);
  if (run === undefined) {
    run = new MapRun();
    runs.set(graph, run);
  }
  return run;
}

function hasId(record: { id: string | null }): boolean {
  return record.id !== null && record.id !== "";
}

/** "HH:MM" of a time, on the phone's own clock. */
function hourMinute(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

/**
 * The main screen's behaviour (one per `MapPage` shown): wiring to the shared state, the
 * start sequence, position fixes, the exit, and the two warnings the driver sees (no GPS,
 * no link). The page draws from its fields and is redrawn on every notification.
 */
export class MapPageController extends ChangeNotifier {
  /** The location permission status; undefined until the start sequence delivers it. */
  status: PermissionStatus | undefined;
  /** Whether the background location service is registered. */
  running: boolean | undefined;
  /** The device's last known position read at start. */
  lastKnown: PositionFix | null = null;
  /** The map view's controller, once the map is ready. */
  mapController: MapCamera | undefined;
  /** The first accepted fix of this screen has come. */
  firstFix = false;
  /** When fixes stopped coming while tracking should run (shown to the driver); null otherwise. */
  gpsSilentSince: number | null = null;
  /** The link to the central is down. */
  linkDown = false;
  /** The driver left: the screen shows nothing more of the run. */
  ended = false;
  /** Where the map stands; the screen shows the map only once it is "ready" (or while the first wait lasts). */
  mapState: MapState = "off";
  /** Counts the tries at the map: each one is a map view of its own. */
  mapAttempt = 0;
  /**
   * The workday of this screen has started (tracking, the service in course): when the map
   * was ready, or without it once it failed or the wait for it ran out.
   */
  workdayStarted = false;

  private readonly receivePort: PortReceiver<LocatorMessage>;
  private shown = false;
  private disposed = false;
  /** Since when tracking should deliver fixes; null while it should not. */
  private trackingSince: number | null = null;
  private lastFixAt: number | null = null;
  private lastSignalAt: number | null = null;
  private monitor: Cancellable | undefined;
  private mapRetry: Cancellable | undefined;
  /** The wait for this map ran out, or it failed: the screen shows the logo until a map is ready. */
  private mapGaveUp = false;
  private lastRestartAt: number | null = null;
  /** What the map view said while the start sequence still ran: acted on once it is done. */
  private early: { camera: MapCamera } | { failure: MapFailure } | undefined;
  private restarting = false;
  /** The background service is being started: it is not yet running, and has not stopped either. */
  private registering = false;
  /** The bounded wait for the map has begun. */
  private waitStarted = false;
  private readonly timers = new Set<Cancellable>();
  private exitSheet: EntryHandle | undefined;

  constructor(
    private readonly deps: MapPageDeps,
    private readonly run: MapRun,
  ) {
    super();
    this.receivePort = deps.platform.namedPorts.open<LocatorMessage>();
  }

  private get myProvider(): MyProvider {
    return this.deps.myProvider;
  }

  /** Asks the page to draw again while it is shown. */
  private redraw(): void {
    if (this.shown && !this.disposed) this.notifyListeners();
  }

  /**
   * The page appeared: subscribe once per run, route the back key, run the start sequence
   * (its short form after the first main screen of the run) and start watching the GPS
   * and the link. Resolves with the permission status, or undefined when a step failed.
   */
  async start(): Promise<PermissionStatus | undefined> {
    this.shown = true;
    this.deps.mainScreen.shown = true;
    if (!this.run._connected) {
      this.run._connected = true;
      this.deps.workflow.install();
      this.deps.qrProvider.addListener(() => {});
    }
    this.monitor ??= this.deps.clock.setInterval(() => void this.check(), MONITOR_MS);
    this.linkDown = !this.deps.link.connected;
    const status = this.run._initiated ? await this._initiadedServices() : await this._initServices();
    if (this.disposed) return status;
    if (status !== undefined) this.setStatus(status);
    return status;
  }

  /**
   * The app came back to the front: reads the permission again (the driver may have
   * changed it in the settings), starts tracking again if it stopped, and tries the map
   * again if it did not come.
   */
  async refreshStatus(): Promise<void> {
    if (this.disposed || this.ended || this.status === undefined) return;
    const status = await this.deps.platform.location.checkPermission();
    if (this.disposed || this.ended) return;
    const given = status === "granted" && this.status !== "granted";
    this.setStatus(status);
    if (status === "denied") return;
    if (this.mapGaveUp && this.mapState !== "ready" && this.mapState !== "unsupported") this.retryMap();
    // Given in the settings after a refusal: nothing else would start tracking again.
    if (given && this.workStarted() && this.running !== true) void this._onStartLocator();
  }

  /** Tracking belongs to the workday: without the map it starts with the start sequence. */
  private workStarted(): boolean {
    return !this.myProvider.showMap || this.workdayStarted;
  }

  private setStatus(status: PermissionStatus): void {
    this.status = status;
    // With the permission refused the placeholder stands alone: the back key is not taken.
    this.deps.ui.onBackAtBase("map", status === "denied" ? undefined : () => this._onBackPressed());
    if (status === "denied") {
      // The placeholder replaces the map: a new one is made when the screen comes back.
      this.mapState = "off";
      this.mapController = undefined;
      this.early = undefined;
      this.waitStarted = false;
      this.cancelMapRetry();
    } else if (this.myProvider.showMap && this.mapState === "off") {
      this.beginMap();
    } else if (this.myProvider.showMap && this.early !== undefined) {
      this.takeEarlyMap();
    } else if (this.myProvider.showMap && this.mapState === "loading" && !this.waitStarted) {
      this.waitForMap();
    }
    this.redraw();
  }

  /** The map made during the start sequence reported in before it ended. */
  private takeEarlyMap(): void {
    const early = this.early;
    this.early = undefined;
    if (early === undefined) return;
    // Made over the last known position, it already looks where the camera would have gone.
    if ("camera" in early) this._onMapCreated(early.camera);
    else this._onMapFailed(early.failure);
  }

  /** The start sequence; each step waits for the one before unless said otherwise. */
  async _initServices(): Promise<PermissionStatus | undefined> {
    const { location, alarm, tts, power, intents } = this.deps.platform;
    this.run._initiated = true;
    try {
      if (await location.isServiceEnabled()) {
        await this._initLastKnownLocation();
      } else {
        // Nothing waits for the driver to come back from the settings.
        await intents.openLocationSettings();
        void this._initLastKnownLocation();
      }
      // A screen already gone must not take the port from the one that replaces it.
      if (!this.disposed) this.bindPort();
      await this.initPlatformState();
      await alarm.initialize();
      this.run.voiceController = tts;
      await tts.init();
      await power.keepScreenOn(true);
      await this._checkLocationPermission();
      const status = await location.checkPermission();
      if (!this.disposed) this.listen();
      return status;
    } catch (error) {
      // The screen keeps its busy indicator: no status is delivered.
      log(`start sequence stopped: ${String(error)}`);
      return undefined;
    }
  }

  /**
   * A later main screen of the run starts no services, but it takes the port over and
   * listens, and without the map it starts tracking again if it stopped: otherwise the
   * screen before it, which stopped tracking when it went, would leave the central with a
   * position that never changes.
   */
  async _initiadedServices(): Promise<PermissionStatus | undefined> {
    try {
      this.prepareMap();
      this.bindPort();
      this.listen();
      this.running = await this.deps.platform.backgroundLocator.isRunning();
      if (!this.myProvider.showMap && !this.running) void this._onStartLocator();
      return await this.deps.platform.location.checkPermission();
    } catch (error) {
      log(`start sequence stopped: ${String(error)}`);
      return undefined;
    }
  }

  private bindPort(): void {
    const ports = this.deps.platform.namedPorts;
    if (ports.lookup(LOCATOR_PORT) !== null) ports.remove(LOCATOR_PORT);
    ports.register(LOCATOR_PORT, this.receivePort);
  }

  private listen(): void {
    this.receivePort.listen((message) => this.updateLocation(message));
  }

  async initPlatformState(): Promise<void> {
    const locator = this.deps.platform.backgroundLocator;
    log("BackgroundLocator Initializing...");
    await locator.initialize();
    log("Initialization done");
    this.running = await locator.isRunning();
    this.redraw();
    log(`BackgroundLocator Running ${this.running}`);
    if (this.myProvider.showMap) return;
    void this._onStartLocator();
    if (!this.loginServiceInHand()) return;
    if (this.myProvider.servicioModelResponse.estado === "2") {
      this.myProvider.step = "SERVICIO ACEPTADO";
    } else {
      this.deps.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
      this.deps.mainScreen.redraw();
    }
  }

  /** Answers whether the app may track the position, asking for it when it has not been given. */
  async _checkLocationPermission(): Promise<boolean> {
    const location = this.deps.platform.location;
    const status = await location.checkPermission();
    if (status === "notDetermined" || status === "denied" || status === "restricted") {
      return (await location.requestPermission("always")) === "granted";
    }
    return status === "granted";
  }

  async _initLastKnownLocation(): Promise<void> {
    let fix: PositionFix | null = null;
    try {
      fix = await this.deps.platform.location.lastKnownPosition();
    } catch (error) {
      log(`last known position error: ${String(error)}`);
    }
    if (fix !== null && isPositionFix(fix)) {
      const known = fix;
      this.lastKnown = known;
      this.after(FIRST_CAMERA_DELAY_MS, () =>
        this.mapController?.moveCamera(cameraAt(known.latitude, known.longitude, known.heading)),
      );
      const current = this.myProvider.currentLocationModel;
      current.bearing = known.heading.toFixed(0);
      current.lat = known.latitude.toFixed(5);
      current.lng = known.longitude.toFixed(5);
    }
    this.prepareMap();
    this.redraw();
  }

  /**
   * Once the first camera is known the map is made behind the busy indicator, while the
   * rest of the start sequence runs; what it says is acted on when the sequence is done.
   */
  private prepareMap(): void {
    if (this.disposed || this.ended || !this.myProvider.showMap || this.mapState !== "off") return;
    if (this.status !== undefined) return;
    this.mapState = "loading";
    this.mapAttempt += 1;
  }

  async _onStartLocator(): Promise<void> {
    if (!(await this._checkLocationPermission())) {
      // Refused since the screen last looked (taken away while the map loaded): it says so.
      const status = await this.deps.platform.location.checkPermission();
      if (status === "denied" && this.status !== undefined && !this.disposed && !this.ended)
        this.setStatus(status);
      return;
    }
    if (this.disposed || this.ended) return;
    this.trackingSince ??= this.deps.clock.now();
    const registered = this._startLocator();
    // The sign says tracking runs once it does (the screen does not wait for it).
    this.running = true;
    this.registering = true;
    this.redraw();
    try {
      await registered;
    } finally {
      this.registering = false;
    }
    if (this.disposed || this.ended) return;
    this.running = await this.deps.platform.backgroundLocator.isRunning();
    this.redraw();
  }

  /** Starts the background service; the returned promise is for whoever wants to wait. */
  _startLocator(): Promise<void> {
    const { backgroundLocator, namedPorts } = this.deps.platform;
    return backgroundLocator.register(
      LOCATOR_SETTINGS,
      locationCallbackHandler(namedPorts),
      LOCATOR_START_DATA,
    );
  }

  /** The screen shows the map: the first try, and the wait after which the workday starts without it. */
  private beginMap(): void {
    this.mapState = "loading";
    this.mapAttempt += 1;
    this.waitForMap();
  }

  private waitForMap(): void {
    if (this.workdayStarted || this.waitStarted) return;
    this.waitStarted = true;
    this.after(MAP_WAIT_MS, () => {
      if (this.workdayStarted || this.mapState !== "loading") return;
      log(`map: not ready after ${MAP_WAIT_MS / 1000} s; the workday starts without it`);
      this.giveUpOnMap();
    });
  }

  /** Without the map for now: the logo shows, the workday starts, and the map is tried again later. */
  private giveUpOnMap(): void {
    this.mapGaveUp = true;
    this.mapController = undefined;
    if (this.mapState !== "unsupported") {
      this.mapRetry ??= this.deps.clock.setInterval(() => this.retryMap(), MAP_RETRY_MS);
    }
    this.startWorkday();
    this.redraw();
  }

  /** A new map view replaces the one that did not come (still loading or failed). */
  retryMap(): void {
    if (this.disposed || this.ended || this.status === "denied") return;
    if (this.mapState === "off" || this.mapState === "ready" || this.mapState === "unsupported") return;
    log("map: trying again");
    this.mapState = "loading";
    this.mapAttempt += 1;
    this.redraw();
  }

  private cancelMapRetry(): void {
    this.mapRetry?.cancel();
    this.mapRetry = undefined;
  }

  /**
   * The workday of this screen: tracking starts, and a service in course at login is taken
   * up. With the map this waits for the map; a map that fails or is slow never holds it.
   */
  private startWorkday(): void {
    if (this.workdayStarted) return;
    this.workdayStarted = true;
    void this._onStartLocator();
    if (!this.loginServiceInHand()) return;
    this.myProvider.step =
      this.myProvider.servicioModelResponse.estado === "2" ? "SERVICIO ACEPTADO" : "EN SITIO";
  }

  /**
   * Whether the service in course at login is still the one in hand. The start sequence
   * takes its time (the locator, the map): a central that ended the service meanwhile
   * must not get a panel opened on nothing.
   */
  private loginServiceInHand(): boolean {
    const atLogin = this.myProvider.loginModelResponse.servicio;
    const held = this.myProvider.servicioModelResponse;
    return hasId(atLogin) && hasId(held) && held.id === atLogin.id;
  }

  /** Whether the screen shows the map (else the logo): once ready, and while the first wait lasts. */
  get mapShown(): boolean {
    if (!this.myProvider.showMap || this.status === "denied") return false;
    return this.mapState === "ready" || (this.mapState === "loading" && !this.mapGaveUp);
  }

  /** Whether a map view is to be mounted (shown, or trying behind the logo). */
  get mapMounted(): boolean {
    return this.myProvider.showMap && (this.mapState === "loading" || this.mapState === "ready");
  }

  /** What the driver is told when he asked for the map and it is not there; null otherwise. */
  mapNote(): string | null {
    if (!this.myProvider.showMap || this.mapShown || this.mapState === "off") return null;
    return this.mapState === "unsupported"
      ? "Mapa no disponible en este teléfono"
      : "Mapa no disponible por ahora";
  }

  /** The map view is ready (the first time, or when it came back after a failure). */
  _onMapCreated(controller: MapCamera): void {
    if (this.disposed || this.ended) return;
    if (this.status === undefined) {
      this.early = { camera: controller };
      return;
    }
    log("mapCreated");
    const cameBack = this.workdayStarted;
    this.mapState = "ready";
    this.mapGaveUp = false;
    this.cancelMapRetry();
    this.mapController = controller;
    this.myProvider.mapController = controller;
    this.redraw();
    if (!cameBack) {
      this.startWorkday();
      return;
    }
    // Back after the workday started without it: it looks where the driver is now.
    const here = this.currentCamera();
    if (here !== null) controller.moveCamera(here);
  }

  /** The camera over the position the central was last told, or null before there is one. */
  private currentCamera(): CameraPosition | null {
    const { lat, lng } = this.myProvider.currentLocationModel;
    if (lat === "0" && lng === "0") return null;
    return myLocationCamera(lat, lng);
  }

  /** Where a new map view first looks: where the driver is, else the last known position, else the default. */
  mapStartCamera(): CameraPosition {
    return this.currentCamera() ?? initialCamera(this.lastKnown);
  }

  /**
   * The map view gave up: a device without WebGL, or a style, tile or the map's code that
   * did not come. Nothing waits for the map then, or the central would never learn where
   * the driver is: the screen goes on without it, and a map that may come is tried again.
   */
  _onMapFailed(failure: MapFailure = "unsupported"): void {
    if (this.disposed || this.ended || this.mapState === "ready" || this.mapState === "off") return;
    if (this.status === undefined) {
      this.early = { failure };
      return;
    }
    log(
      failure === "unsupported"
        ? "map unavailable on this device: the main screen goes on without it"
        : "map unavailable for now: the main screen goes on without it",
    );
    this.mapState = failure;
    this.giveUpOnMap();
  }

  /** Applies one message of the background service. */
  updateLocation(message: unknown): void {
    if (!isPositionFix(message)) return;
    const showMap = this.myProvider.showMap;
    // With the map the workday starts with it (or without it once it failed or is late).
    if (showMap && !this.workdayStarted) return;
    if (message.isMocked) return;
    const current = this.myProvider.currentLocationModel;
    current.bearing = message.heading.toFixed(0);
    current.lat = message.latitude.toFixed(5);
    current.lng = message.longitude.toFixed(5);
    current.gpsDate = message.time.toFixed(0);
    this.lastFixAt = this.deps.clock.now();
    if (this.gpsSilentSince !== null) {
      this.gpsSilentSince = null;
      this.redraw();
    }
    if (!showMap) return;
    // Without a map drawn there is no camera, but the central must still get the position.
    if (this.mapState === "ready")
      this.mapController?.animateCamera(cameraAt(message.latitude, message.longitude, message.heading));
    if (this.firstFix) return;
    this.firstFix = true;
    const provider = this.myProvider;
    if (hasId(provider.loginModelResponse.servicio) || provider.loginModelRequest.disponible === "si") return;
    provider.loginModelRequest.disponible = "no";
    provider.servicioModelResponse = new ServicioModelResponse();
    this.deps.mainScreen.mainButtonText = "VALIDANDO...";
    provider.step = "OCUPADO";
    this.deps.mainScreen.redraw();
  }

  /** The my-location button: back to the stored position, north up. */
  myLocation(camera: CameraPosition | null): void {
    if (camera === null) return;
    const controller = this.myProvider.mapController as MapCamera | undefined;
    controller?.animateCamera(camera);
  }

  /** The back key never leaves the main screen: it asks first. */
  _onBackPressed(): void {
    if (this.exitSheet?.isOpen()) return;
    this.exitSheet = this.deps.ui.openSheet("exit", { onExit: () => void this.customExit() });
  }

  /** "Salir": tracking stops before the run ends. */
  async customExit(): Promise<void> {
    const { namedPorts, power, backgroundLocator } = this.deps.platform;
    this.ended = true;
    this.trackingSince = null;
    this.stopMonitor();
    this.cancelMapRetry();
    namedPorts.remove(LOCATOR_PORT);
    await power.closeWindow();
    await backgroundLocator.unregister();
    this.running = false;
    await power.exit(0);
  }

  /** The screen is removed: its port and tracking go with it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    this.deps.mainScreen.shown = false;
    this.stopMonitor();
    this.cancelMapRetry();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.deps.ui.onBackAtBase("map", undefined);
    // Frees the name only while it is this screen's: a newer screen may hold it already.
    this.receivePort.close();
    this.trackingSince = null;
    void this.deps.platform.backgroundLocator.unregister();
  }

  private stopMonitor(): void {
    this.monitor?.cancel();
    this.monitor = undefined;
  }

  private after(ms: number, run: () => void): void {
    const timer = this.deps.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
  }

  /** One look at the link and at the GPS; redraws only when what is shown changes. */
  async check(): Promise<void> {
    if (this.disposed || this.ended) return;
    let changed = false;
    const down = !this.deps.link.connected;
    if (down !== this.linkDown) {
      this.linkDown = down;
      log(down ? "main screen: link to the central is down" : "main screen: link to the central is back");
      changed = true;
    }
    if (this.trackingSince !== null && this.running !== undefined && !this.restarting && !this.registering) {
      if (!(await this.deps.platform.backgroundLocator.isRunning())) {
        if (this.disposed || this.ended || this.trackingSince === null) return;
        // The platform stopped it (the permission taken away, the service ended): the sign goes.
        const noticed = this.running === true;
        if (noticed) {
          this.running = false;
          log("location: tracking stopped");
          changed = true;
        }
        void this.trackingStopped(noticed);
      }
    }
    if (this.trackingSince !== null) {
      const signal = await this.deps.platform.backgroundLocator.lastSignal();
      if (signal !== null) this.lastSignalAt = Math.max(this.lastSignalAt ?? signal, signal);
      if (this.disposed || this.ended || this.trackingSince === null) return;
      const since = Math.max(this.trackingSince, this.lastFixAt ?? 0, this.lastSignalAt ?? 0);
      const silent = this.deps.clock.now() - since >= GPS_SILENCE_MS;
      if (silent && this.gpsSilentSince === null) {
        this.gpsSilentSince = since;
        log(`location: no position since ${hourMinute(since)}; the central is not told where the driver is`);
        changed = true;
      } else if (!silent && this.gpsSilentSince !== null) {
        this.gpsSilentSince = null;
        changed = true;
      }
    }
    if (changed) this.redraw();
  }

  /**
   * Tracking stopped without the app asking: with the permission taken away the screen
   * shows the placeholder at once; with it still given, tracking starts again (at most
   * once a minute), and the GPS banner tells the driver if no position comes meanwhile.
   */
  private async trackingStopped(justNoticed: boolean): Promise<void> {
    const now = this.deps.clock.now();
    const due = this.lastRestartAt === null || now - this.lastRestartAt >= TRACKING_RESTART_MS;
    if (this.restarting || (!justNoticed && !due)) return;
    this.restarting = true;
    try {
      const status = await this.deps.platform.location.checkPermission();
      if (this.disposed || this.ended) return;
      if (status === "denied") {
        this.trackingSince = null;
        this.gpsSilentSince = null;
        this.setStatus(status);
        return;
      }
      if (!due) return;
      this.lastRestartAt = now;
      log("location: starting tracking again");
      await this._onStartLocator();
    } finally {
      this.restarting = false;
    }
  }

  /** Whether the sign "Ubicación en seguimiento" is true: tracking runs and positions come. */
  get trackingShown(): boolean {
    return this.running === true && this.gpsSilentSince === null;
  }

  /** The GPS banner's text, or null while fixes come. */
  gpsBanner(): string | null {
    return this.gpsSilentSince === null ? null : `Sin señal GPS desde las ${hourMinute(this.gpsSilentSince)}`;
  }
}
