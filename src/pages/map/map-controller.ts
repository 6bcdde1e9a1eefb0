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
import { type CameraPosition, cameraAt, type MapCamera } from "./camera";

/** No fix for this long while tracking should run: the driver is told. */
export const GPS_SILENCE_MS = 2 * 60_000;
/** How often the GPS silence and the link are looked at. */
export const MONITOR_MS = 1_000;
/** The first camera move waits this long after the last known position came. */
export const FIRST_CAMERA_DELAY_MS = 500;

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
  /** The map could not be made on this device (no WebGL): the screen goes on without it. */
  mapFailed = false;

  private readonly receivePort: PortReceiver<LocatorMessage>;
  private shown = false;
  private disposed = false;
  /** Since when tracking should deliver fixes; null while it should not. */
  private trackingSince: number | null = null;
  private lastFixAt: number | null = null;
  private lastSignalAt: number | null = null;
  private monitor: Cancellable | undefined;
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

  /** Reads the permission again (the driver may have changed it in the settings). */
  async refreshStatus(): Promise<void> {
    if (this.disposed || this.ended || this.status === undefined) return;
    const status = await this.deps.platform.location.checkPermission();
    if (this.disposed) return;
    const given = status === "granted" && this.status !== "granted";
    this.setStatus(status);
    // Given in the settings after a refusal: without the map nothing else would start tracking
    // (with it, the map drawn anew does).
    if (given && !this.myProvider.showMap && this.running !== true) void this._onStartLocator();
  }

  private setStatus(status: PermissionStatus): void {
    this.status = status;
    // With the permission refused the placeholder stands alone: the back key is not taken.
    this.deps.ui.onBackAtBase("map", status === "denied" ? undefined : () => this._onBackPressed());
    this.redraw();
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
    if (!hasId(this.myProvider.loginModelResponse.servicio)) return;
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
    this.redraw();
  }

  async _onStartLocator(): Promise<void> {
    if (!(await this._checkLocationPermission())) return;
    if (this.disposed || this.ended) return;
    this._startLocator();
    this.running = true;
    this.trackingSince ??= this.deps.clock.now();
    this.redraw();
  }

  _startLocator(): void {
    const { backgroundLocator, namedPorts } = this.deps.platform;
    void backgroundLocator.register(
      LOCATOR_SETTINGS,
      locationCallbackHandler(namedPorts),
      LOCATOR_START_DATA,
    );
  }

  /** The map view is ready. */
  _onMapCreated(controller: MapCamera): void {
    log("mapCreated");
    this.mapController = controller;
    this.myProvider.mapController = controller;
    void this._onStartLocator();
    if (!hasId(this.myProvider.loginModelResponse.servicio)) return;
    this.myProvider.step =
      this.myProvider.servicioModelResponse.estado === "2" ? "SERVICIO ACEPTADO" : "EN SITIO";
  }

  /**
   * The map view could not start (a device without WebGL). Nothing would start tracking
   * then, and the central would never learn where the driver is: the screen goes on as
   * it does without the map.
   */
  _onMapFailed(): void {
    if (this.mapFailed) return;
    log("map unavailable: the main screen goes on without it");
    this.mapFailed = true;
    this.redraw();
    void this._onStartLocator();
  }

  /** Applies one message of the background service. */
  updateLocation(message: unknown): void {
    if (!isPositionFix(message)) return;
    const showMap = this.myProvider.showMap && !this.mapFailed;
    // Without a map there is no camera, but the central must still get the new position.
    if (showMap && this.mapController === undefined) return;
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

  /** The GPS banner's text, or null while fixes come. */
  gpsBanner(): string | null {
    return this.gpsSilentSince === null ? null : `Sin señal GPS desde las ${hourMinute(this.gpsSilentSince)}`;
  }
}
