import { log } from "../log/logger";
import { CurrentLocationModel } from "../models/current-location-model";
import type { DireccionesDbModel } from "../models/db/direcciones-db-model";
import type { ServiceModel } from "../models/db/service-model";
import { CancelModelRequest } from "../models/requests/cancel-model-request";
import { LoginModelRequest } from "../models/requests/login-model-request";
import { PostulacionModelRequest } from "../models/requests/service-id-request";
import { AceptacionServicioModelResponse } from "../models/responses/aceptacion-servicio-model-response";
import { DisponibleModelResponse } from "../models/responses/disponible-model-response";
import { LoginModelResponse } from "../models/responses/login-model-response";
import { MensajeModelResponse } from "../models/responses/mensaje-model-response";
import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import type { ServiciosEnOferta } from "../models/servicios-en-oferta";
import type { Step } from "../workflow/step";
import { ChangeNotifier } from "./change-notifier";
import { OpenViews } from "./open-views";
import { ReceivedIds } from "./received-ids";
import { RunSlot } from "./run-slot";

/**
 * A clave change ("36") waits in the outbox until the central confirms it, and the outbox
 * only empties over a logged-in link. Were the link lost before the change got through,
 * a reconnection with the new clave would be refused by a central that still knows an
 * older one, and the change could never be delivered: the driver locked out. So until
 * the changes are settled every clave the central may hold is kept, and a refused
 * reconnection tries the next of them.
 *
 * What the central may hold: the clave it last proved to hold (a login it accepted, a
 * change it confirmed), or any change made since, since each may have got through with
 * its confirmation lost on the way back. A confirmation names its change (the outbox
 * row's id, echoed in "slt"), so it settles that change and every earlier one, never a
 * later one it does not answer.
 */
export interface PendingClave {
  /** The clave the central was last known to hold, if any. */
  readonly known: string | null;
  /** The changes it has not confirmed, oldest first; the last is the driver's choice. */
  readonly changes: readonly ClaveChange[];
  /** Refusals in a row since the last accepted login or confirmation. */
  readonly refused: number;
}

/** One change, under the id of its outbox row. */
export interface ClaveChange {
  readonly id: string;
  readonly clave: string;
}

/**
 * The application state that every screen and the link read and write.
 *
 * Only `step` notifies the listeners, and it does so on every write, even of the same
 * value: the step listener acts again (and sends again) by design. The other fields
 * with a setter only print their "Setting ..." line, so replacing a record never
 * redraws a screen by itself.
 */
export class MyProvider extends ChangeNotifier {
  private static _instance: MyProvider | undefined;
  /** The built graph's holder, once a graph is built. */
  static readonly built = new RunSlot<MyProvider>();

  /** The one holder of the run: the object graph's, or a stand-alone one where none was built. */
  static get instance(): MyProvider {
    const built = MyProvider.built.value;
    if (built !== undefined) return built;
    MyProvider._instance ??= new MyProvider();
    return MyProvider._instance;
  }

  /**
   * @param serviceClocks the run's registry of open views, where the service clocks put
   *   their handles while they are on screen (the object graph hands in its own).
   */
  constructor(readonly serviceClocks: OpenViews = new OpenViews()) {
    super();
  }

  private readonly _receivedIds = new ReceivedIds();
  private _normales = true;
  private _grupales = true;
  private _direccion = true;
  private _guitarra = false;
  private _temporizadorServicioAsignado = "";
  private _showingChatPage = false;
  private _showMap = false;
  private _showingServiceModal = false;
  private _mensajeModelResponse = new MensajeModelResponse();
  postulacionModelRequest = new PostulacionModelRequest();
  private _compareOferta: string[] = [];
  private _serviciosEnOferta: ServiciosEnOferta[] = [];
  private _servicioModelResponse = new ServicioModelResponse();
  private _aceptacionServicioModelResponse = new AceptacionServicioModelResponse();
  private _disponibleModelResponse = new DisponibleModelResponse();
  private _mapController: unknown = undefined;
  private _direccionesDbModelRecientes: DireccionesDbModel[] = [];
  private _direccionesDbModelFavoritas: DireccionesDbModel[] = [];
  private _serviceModel: ServiceModel[] = [];
  cancelModelRequest = new CancelModelRequest();
  private _step: Step = "OCUPADO";
  currentLocationModel = new CurrentLocationModel();
  loginModelRequest = new LoginModelRequest();
  /** A clave change not yet confirmed by the central (see src/link/pending-clave.ts). */
  pendingClave: PendingClave | undefined = undefined;
  private _loginModelResponse = new LoginModelResponse();

  /** Ids of "slt"/"sqlite" lines already handled; emptied at every keep-alive. Bounded. */
  get receivedIds(): string[] {
    return this._receivedIds.list();
  }
  set receivedIds(value: readonly string[]) {
    this._receivedIds.replace(value);
  }

  /** Whether `id` was handled before; records it when it was not. */
  noteReceivedId(id: string): boolean {
    return this._receivedIds.note(id);
  }

  get step(): Step {
    return this._step;
  }
  set step(value: Step) {
    this._step = value;
    this.notifyListeners();
  }

  get temporizadorServicioAsignado(): string {
    return this._temporizadorServicioAsignado;
  }
  set temporizadorServicioAsignado(value: string) {
    this._temporizadorServicioAsignado = value;
    this.serviceClocks.temporizador?.redraw();
    this.serviceClocks.temporizador2?.redraw();
  }

  get loginModelResponse(): LoginModelResponse {
    return this._loginModelResponse;
  }
  set loginModelResponse(value: LoginModelResponse) {
    log("Setting LoginModelResponse");
    this._loginModelResponse = value;
  }

  get serviceModel(): ServiceModel[] {
    return this._serviceModel;
  }
  set serviceModel(value: ServiceModel[]) {
    log("Setting List<ServiceModel>");
    this._serviceModel = value;
  }

  get showingServiceModal(): boolean {
    return this._showingServiceModal;
  }
  set showingServiceModal(value: boolean) {
    log("Setting showingServiceModal");
    this._showingServiceModal = value;
  }

  get aceptacionServicioModelResponse(): AceptacionServicioModelResponse {
    return this._aceptacionServicioModelResponse;
  }
  set aceptacionServicioModelResponse(value: AceptacionServicioModelResponse) {
    log("Setting AceptacionServicioModelResponse");
    this._aceptacionServicioModelResponse = value;
  }

  get direccionesDbModelFavoritas(): DireccionesDbModel[] {
    return this._direccionesDbModelFavoritas;
  }
  set direccionesDbModelFavoritas(value: DireccionesDbModel[]) {
    log("Setting List<DireccionesDbModel>");
    this._direccionesDbModelFavoritas = value;
  }

  get direccionesDbModelRecientes(): DireccionesDbModel[] {
    return this._direccionesDbModelRecientes;
  }
  set direccionesDbModelRecientes(value: DireccionesDbModel[]) {
    log("Setting List<DireccionesDbModel>");
    this._direccionesDbModelRecientes = value;
  }

  get mensajeModelResponse(): MensajeModelResponse {
    return this._mensajeModelResponse;
  }
  set mensajeModelResponse(value: MensajeModelResponse) {
    log("Setting MensajeModelResponse");
    this._mensajeModelResponse = value;
  }

  get compareOferta(): string[] {
    return this._compareOferta;
  }
  set compareOferta(value: string[]) {
    log("Setting CompareOferta");
    this._compareOferta = value;
  }

  get showMap(): boolean {
    return this._showMap;
  }
  set showMap(value: boolean) {
    log("Setting showMap");
    this._showMap = value;
  }

  get disponibleModelResponse(): DisponibleModelResponse {
    return this._disponibleModelResponse;
  }
  set disponibleModelResponse(value: DisponibleModelResponse) {
    log("Setting DisponibleModelResponse");
    this._disponibleModelResponse = value;
  }

  get servicioModelResponse(): ServicioModelResponse {
    return this._servicioModelResponse;
  }
  set servicioModelResponse(value: ServicioModelResponse) {
    log("Setting ServicioModelResponse");
    // The elapsed time belongs to the service it was counted for: another service starts
    // from nothing, so one without a date never shows the previous one's time.
    if (value.id !== this._servicioModelResponse.id) this._temporizadorServicioAsignado = "";
    this._servicioModelResponse = value;
  }

  /** The main screen's map view, for moving the camera; its type belongs to the map screen. */
  get mapController(): unknown {
    return this._mapController;
  }
  set mapController(value: unknown) {
    log("Setting mapController");
    this._mapController = value;
  }

  get serviciosEnOferta(): ServiciosEnOferta[] {
    return this._serviciosEnOferta;
  }
  set serviciosEnOferta(value: ServiciosEnOferta[]) {
    log("Setting ServiciosEnOferta");
    this._serviciosEnOferta = value;
  }

  get showingChatPage(): boolean {
    return this._showingChatPage;
  }
  set showingChatPage(value: boolean) {
    log("Setting showingChatPage");
    this._showingChatPage = value;
  }

  get guitarra(): boolean {
    return this._guitarra;
  }
  set guitarra(value: boolean) {
    log("Setting guitarra");
    this._guitarra = value;
  }

  get grupales(): boolean {
    return this._grupales;
  }
  set grupales(value: boolean) {
    log("Setting grupales");
    this._grupales = value;
  }

  get normales(): boolean {
    return this._normales;
  }
  set normales(value: boolean) {
    log("Setting normales");
    this._normales = value;
  }

  get direccion(): boolean {
    return this._direccion;
  }
  set direccion(value: boolean) {
    log("Setting direccion");
    this._direccion = value;
  }
}
