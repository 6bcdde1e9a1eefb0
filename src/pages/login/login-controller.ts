import type { Cancellable, Clock } from "../../clock/clock";
import { log, masked } from "../../log/logger";
import { isJsonObject, type JsonObject } from "../../models/json-read";
import { LoginModelResponse } from "../../models/responses/login-model-response";
import type { Movile } from "../../models/responses/movile";
import type { Platform } from "../../platform/registry";
import type { MyProvider } from "../../providers/my-provider";
import type { SocketProvider } from "../../providers/socket-provider";
import type { VehicleChoice } from "../../workflow/entries";
import { type EntryHandle, infoDialog, type Ui } from "../../workflow/ui-port";
import type { LoginForm } from "./login-form";
import { LOGIN_TEXTS, vehicleLabel } from "./login-texts";

/** The part of the link the login screen uses. */
export interface LoginLink {
  connect(context: Ui, connectListener: (connected: boolean) => void): Promise<boolean>;
  /** Closes the connection, if one is open. */
  closeSocket(): void;
}

/**
 * How long a login attempt may take, from the tap to the central's answer, before the
 * driver is told that the central did not answer. The link gives up an unopened
 * connection sooner; this also covers a central that accepts the connection and then
 * stays silent.
 */
export const LOGIN_WAIT_MS = 20_000;

export interface LoginDeps {
  form: LoginForm;
  myProvider: MyProvider;
  socketProvider: SocketProvider;
  ui: Ui;
  /**
   * The one link client; looked up at each login, as the link may be made late: in the
   * browser its code comes after the screen is drawn, and a login waits for it.
   */
  link: () => LoginLink | Promise<LoginLink>;
  device: Pick<Platform, "device" | "preferences" | "location" | "power" | "intents">;
  company: string;
  privacyUrl: string;
  clock: Clock;
}

/** What the screen should do once the preferences are read. */
export interface StartResult {
  focusClave: boolean;
}

const PREFERENCE_FLAGS = [
  ["guitarra", "guitarra", false],
  ["diga_grupales", "grupales", true],
  ["diga_normales", "normales", true],
  ["diga_direccion", "direccion", true],
] as const;

/** The decoded "19" line, or null for any other line; undecodable lines print their error. */
function loginAnswer(line: string, who: string): JsonObject | null {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch (error) {
    log(`${who} ${String(error)}`);
    return null;
  }
  return isJsonObject(json) && json.cmd === "19" ? json : null;
}

function readAnswer(json: JsonObject, who: string): LoginModelResponse | null {
  try {
    return LoginModelResponse.fromJson(json);
  } catch (error) {
    log(`${who} ${String(error)}`);
    return null;
  }
}

/**
 * More vehicles than any driver drives: such a list is not drawn (the sheet would take
 * seconds to build and could not be used anyway).
 */
export const MAX_VEHICLES = 100;

/** One login attempt, from the tap to its outcome. */
interface Attempt {
  /** Set once it has ended: by the central's answer, a failure, or the wait running out. */
  over: boolean;
  /** Whether `connect` has completed with true. */
  opened: boolean;
  /** The link it connects with, once looked up. */
  link: LoginLink | undefined;
  wait: Cancellable | undefined;
  /** The one-shot answer listener, while it is subscribed. */
  answer: (() => void) | undefined;
}

/**
 * The login screen's behaviour, apart from its drawing: reading the preferences at
 * start, the login itself, and the two listeners on the central's answers.
 *
 * One attempt is out at a time: from the tap until the central's login answer, a failed
 * connection, or `LOGIN_WAIT_MS`. Meanwhile the form is busy and further taps do nothing,
 * and every way it can end without an answer is told to the driver.
 */
export class LoginController {
  /** The vehicle-choice listener is on `SocketProvider` (once per run). */
  private _connected = false;
  private attempt: Attempt | undefined;
  /** The vehicles of the open sheet, in the answer's order. */
  private offered: Movile[] = [];
  private vehicleSheet: EntryHandle | undefined;

  constructor(private readonly deps: LoginDeps) {}

  /**
   * Start of the screen: hands over to "location" while the permission is missing, and
   * loads the stored preferences. The permission check and the preference read run side
   * by side, as neither waits for the other.
   */
  async start(): Promise<StartResult> {
    const [, result] = await Promise.all([this.checkPermission(), this.readPreferences()]);
    return result;
  }

  private async checkPermission(): Promise<void> {
    const { location, power } = this.deps.device;
    try {
      const status = await location.checkPermission();
      if (status !== "granted") {
        this.deps.ui.replaceRoute("location");
        return;
      }
      // Back from the permission screen after a login already accepted in this run: the
      // link is up and will not answer a new login with a change of screen, so go on.
      if (this.deps.myProvider.loginModelRequest.iniciado === "si") this.deps.ui.replaceRoute("map");
      await power.checkOverlayPermission();
    } catch (error) {
      log(`login permission check error: ${String(error)}`);
    }
  }

  private async readPreferences(): Promise<StartResult> {
    const { form, myProvider } = this.deps;
    const preferences = this.deps.device.preferences;
    try {
      const cedula = await preferences.getString("cedula");
      if (cedula !== null) form.cedula = cedula;
      for (const [key, field, fallback] of PREFERENCE_FLAGS) {
        myProvider[field] = (await preferences.getBool(key)) ?? fallback;
      }
      const map = (await preferences.getBool("map")) ?? true;
      form.acceptMap = map;
      myProvider.showMap = map;
    } catch (error) {
      log(`login preferences error: ${String(error)}`);
    }
    return { focusClave: form.cedula !== "" && myProvider.loginModelResponse.moviles.length === 0 };
  }

  /** At each drawing: the vehicle-choice listener goes on the first time of the run only. */
  onDraw(): void {
    if (this._connected) return;
    this.deps.socketProvider.addListener(this.vehicleChoiceListener);
    this._connected = true;
  }

  /** The map box: the choice is also the main screen's. */
  setAcceptMap(value: boolean): void {
    this.deps.form.acceptMap = value;
    this.deps.myProvider.showMap = value;
  }

  /** "Iniciar Sesión"; does nothing unless the form allows it and no attempt is out. */
  async submit(): Promise<void> {
    if (!this.deps.form.canLogin) return;
    await this._login();
  }

  /** The vehicle sheet's choice (its row's place): log in again with that vehicle. */
  async chooseVehicle(index: number): Promise<void> {
    const movil = this.offered[index];
    if (movil === undefined || this.attempt !== undefined) return;
    log(`escogió el vehículo: ${movil.id}`);
    this.deps.myProvider.loginModelRequest.vehiculo = movil.id;
    await this._login();
  }

  async _login(): Promise<void> {
    // A second tap would open a second connection over the first and lose its answer.
    if (this.attempt !== undefined) return;
    const attempt = this.begin();
    log("_login");
    try {
      await this.loginWith(attempt);
    } catch (error) {
      // Nothing may leave the form busy for good: a fault here ends the attempt as a failure.
      log(`login error: ${String(error)}`);
      if (this.end(attempt)) this.deps.ui.dialog(infoDialog(LOGIN_TEXTS.title, LOGIN_TEXTS.unreachable));
    }
  }

  private async loginWith(attempt: Attempt): Promise<void> {
    const { form, myProvider, socketProvider, ui } = this.deps;
    const { device, preferences } = this.deps.device;
    const [osVersion, sdk, imei] = await Promise.all([
      device.osVersion().catch(failed("os version", "")),
      device.sdkLevel().catch(failed("sdk level", 0)),
      device.deviceId().catch(failed("device id", "")),
    ]);
    const appVersion = await device.appVersion().catch(failed("app version", ""));

    void preferences.setString("cedula", form.cedula).catch(failed("store cedula", undefined));
    void preferences.setBool("map", myProvider.showMap).catch(failed("store map", undefined));

    const request = myProvider.loginModelRequest;
    request.cedula = form.cedula;
    request.clave = form.clave;
    request.osVersion = osVersion;
    request.appVersion = appVersion;
    request.os = "android";
    request.company = this.deps.company;
    request.imei = imei;
    request.sdk = String(sdk);

    const link = await this.deps.link();
    // Given up while the link's code was still coming: nothing to connect.
    if (attempt.over) return;
    attempt.link = link;
    const connected = await link
      .connect(ui, connectListener)
      .catch((error: unknown) => {
        log(`login connect error: ${String(error)}`);
        return false;
      });
    if (attempt.over) {
      // Given up while connecting: the driver was told; a late link must not log him in.
      if (connected) attempt.link?.closeSocket();
      return;
    }
    if (!connected) {
      this.end(attempt);
      ui.dialog(infoDialog(LOGIN_TEXTS.title, LOGIN_TEXTS.unreachable));
      return;
    }
    attempt.opened = true;
    attempt.answer = this.answerListener(attempt);
    socketProvider.addListener(attempt.answer);
  }

  private begin(): Attempt {
    const attempt: Attempt = { over: false, opened: false, link: undefined, wait: undefined, answer: undefined };
    attempt.wait = this.deps.clock.setTimeout(() => this.timedOut(attempt), LOGIN_WAIT_MS);
    this.attempt = attempt;
    this.deps.form.busy = true;
    return attempt;
  }

  /** Ends the attempt once; answers whether this call ended it. */
  private end(attempt: Attempt): boolean {
    if (attempt.over) return false;
    attempt.over = true;
    attempt.wait?.cancel();
    if (this.attempt === attempt) {
      this.attempt = undefined;
      this.deps.form.busy = false;
    }
    return true;
  }

  private timedOut(attempt: Attempt): void {
    if (!this.end(attempt)) return;
    log(`login_page**** no login answer after ${LOGIN_WAIT_MS / 1000} s`);
    if (attempt.answer !== undefined) this.deps.socketProvider.removeListener(attempt.answer);
    attempt.answer = undefined;
    if (attempt.opened) attempt.link?.closeSocket();
    const text = attempt.opened ? LOGIN_TEXTS.noAnswer : LOGIN_TEXTS.unreachable;
    this.deps.ui.dialog(infoDialog(LOGIN_TEXTS.title, text));
  }

  /** A listener for the first line after a connection, removed after its first call. */
  private answerListener(attempt: Attempt): () => void {
    const { form, myProvider, socketProvider } = this.deps;
    const listener = () => {
      socketProvider.removeListener(listener);
      attempt.answer = undefined;
      const line = socketProvider.messageReceived;
      log(`socket loginPage listener*****  ${masked(line)}`);
      const json = loginAnswer(line, "socket loginPage listener*****");
      if (json === null) return;
      this.end(attempt);
      const answer = readAnswer(json, "socket loginPage listener*****");
      if (answer !== null) myProvider.loginModelResponse = answer;
      // The link shows the refusal whatever else the line holds; the clave goes with it.
      const msj = answer?.msj ?? json.msj;
      if (typeof msj === "string" && msj !== "") form.clave = "";
    };
    return listener;
  }

  /**
   * Every login answer of the run. It ends the attempt that is out; on a refusal it puts
   * the vehicle sheet away, so the driver is back on the form (the link shows the reason);
   * on an acceptance of the first login it offers the vehicles, or says there are none.
   * Answers to the logins sent after a reconnection change nothing on screen.
   */
  private readonly vehicleChoiceListener = () => {
    const json = loginAnswer(this.deps.socketProvider.messageReceived, "socket vehicle listener*****");
    if (json === null) return;
    const firstLogin = this.deps.myProvider.loginModelRequest.iniciado !== "si";
    if (this.attempt !== undefined) this.end(this.attempt);
    const answer = readAnswer(json, "socket vehicle listener*****");
    if (answer !== null) this.deps.myProvider.loginModelResponse = answer;
    const msj = answer?.msj ?? json.msj;
    if (typeof msj === "string" && msj !== "") {
      this.closeVehicleSheet();
      return;
    }
    if (answer === null || !firstLogin) return;
    if (answer.moviles.length > MAX_VEHICLES) {
      log(
        `socket vehicle listener***** ${answer.moviles.length} vehicles: more than ${MAX_VEHICLES}, not shown`,
      );
      return;
    }
    if (answer.moviles.length > 1) this.openVehicleSheet(answer.moviles);
    else if (answer.moviles.length === 0 && msj === "") {
      this.closeVehicleSheet();
      this.deps.ui.dialog(infoDialog(LOGIN_TEXTS.title, LOGIN_TEXTS.noVehicle));
    }
  };

  private openVehicleSheet(moviles: Movile[]): void {
    this.closeVehicleSheet();
    this.offered = moviles;
    const vehicles: VehicleChoice[] = moviles.map((movil) => ({
      id: movil.id ?? "",
      label: vehicleLabel(movil.placa, movil.movil),
    }));
    this.vehicleSheet = this.deps.ui.openSheet(
      "vehicle",
      { vehicles, choose: (index) => void this.chooseVehicle(index), attempt: this.deps.form },
      { dismissible: false, backClosable: false },
    );
  }

  private closeVehicleSheet(): void {
    this.deps.ui.close(this.vehicleSheet);
    this.vehicleSheet = undefined;
  }

  /** Both links of the terms row open the maker's privacy policy in the browser. */
  async openPrivacyPolicy(): Promise<void> {
    const url = this.deps.privacyUrl;
    let opened = false;
    try {
      opened = await this.deps.device.intents.openBrowser(url);
    } catch {
      opened = false;
    }
    if (!opened) log(`Could not launch ${url}`);
  }
}

/** The login screen's connection listener: two console lines, nothing for the driver. */
export function connectListener(connected: boolean): void {
  log("login_page****connectListener()");
  log(`login_page****Status: ${connected ? "Connected" : "Failed to Connect"}`);
}

function failed<T>(what: string, fallback: T): (error: unknown) => T {
  return (error) => {
    log(`login ${what} error: ${String(error)}`);
    return fallback;
  };
}
