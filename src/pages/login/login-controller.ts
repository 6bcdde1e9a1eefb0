import { log, masked } from "../../log/logger";
import { isJsonObject, type JsonObject } from "../../models/json-read";
import { LoginModelResponse } from "../../models/responses/login-model-response";
import type { Movile } from "../../models/responses/movile";
import type { Platform } from "../../platform/registry";
import type { MyProvider } from "../../providers/my-provider";
import type { SocketProvider } from "../../providers/socket-provider";
import type { Ui } from "../../workflow/ui-port";
import type { LoginForm } from "./login-form";

/** The part of the link the login screen uses. */
export interface LoginLink {
  connect(context: Ui, connectListener: (connected: boolean) => void): Promise<boolean>;
}

export interface LoginDeps {
  form: LoginForm;
  myProvider: MyProvider;
  socketProvider: SocketProvider;
  ui: Ui;
  /** The one link client; looked up at each login, as the link may be made late. */
  link: () => LoginLink;
  device: Pick<Platform, "device" | "preferences" | "location" | "power" | "intents">;
  company: string;
  privacyUrl: string;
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
 * The login screen's behaviour, apart from its drawing: reading the preferences at
 * start, the login itself, and the two listeners on the central's answers.
 */
export class LoginController {
  /** The vehicle-choice listener is on `SocketProvider` (once per run). */
  private _connected = false;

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

  /** "Iniciar Sesión"; does nothing unless the form allows it. */
  async submit(): Promise<void> {
    if (!this.deps.form.canLogin) return;
    await this._login();
  }

  /** The vehicle sheet's choice: log in again with that vehicle. */
  async chooseVehicle(movil: Movile): Promise<void> {
    log(`escogió el vehículo: ${movil.id}`);
    this.deps.myProvider.loginModelRequest.vehiculo = movil.id;
    await this._login();
  }

  async _login(): Promise<void> {
    log("_login");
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

    const connected = await this.deps.link().connect(ui, connectListener);
    if (connected) socketProvider.addListener(this.answerListener());
  }

  /** A listener for the first line after a connection, removed after its first call. */
  private answerListener(): () => void {
    const { form, myProvider, socketProvider } = this.deps;
    const listener = () => {
      socketProvider.removeListener(listener);
      const line = socketProvider.messageReceived;
      log(`socket loginPage listener*****  ${masked(line)}`);
      const json = loginAnswer(line, "socket loginPage listener*****");
      if (json === null) return;
      const answer = readAnswer(json, "socket loginPage listener*****");
      if (answer !== null) myProvider.loginModelResponse = answer;
      // The link shows the refusal whatever else the line holds; the clave goes with it.
      const msj = answer?.msj ?? json.msj;
      if (typeof msj === "string" && msj !== "") form.clave = "";
    };
    return listener;
  }

  private readonly vehicleChoiceListener = () => {
    const json = loginAnswer(this.deps.socketProvider.messageReceived, "socket vehicle listener*****");
    if (json === null) return;
    const answer = readAnswer(json, "socket vehicle listener*****");
    if (answer === null) return;
    this.deps.myProvider.loginModelResponse = answer;
    if (answer.moviles.length > 1) this.deps.form.vehicles = answer.moviles;
  };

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
