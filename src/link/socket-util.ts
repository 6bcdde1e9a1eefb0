import { log, masked } from "../log/logger";
import { hasToJson, isJsonObject, type JsonObject, type JsonRecord } from "../models/json-read";
import type { PermissionStatus } from "../platform/location/definitions";
import { LinkClosedError, type LinkConnection, type LinkEvents } from "../platform/transport/definitions";
import type { MyProvider } from "../providers/my-provider";
import type { SocketProvider } from "../providers/socket-provider";
import { infoDialog, type Ui } from "../workflow/ui-port";
import { errorText } from "./error-text";
import { handleLines, type InboundLink } from "./inbound-lines";
import { type FramedLine, LineFramer } from "./line-framer";
import { type LinkClock, type PendingCommandStore, type SocketUtilDeps, systemClock } from "./link-ports";
import { LineEncoder } from "./line-encoder";
import { LinkTimer, TICK_MS, type TimedLink } from "./link-timer";
import { timeOfDay } from "./time-of-day";

/** Told true when a connection opened, false when an attempt failed. */
export type ConnectListener = (connected: boolean) => void;

/** Takes the lines completed by one chunk and the screen context given to `connect`. */
export type LineListener = (lines: readonly FramedLine[], context: Ui) => void;

/** One connection with the state that must not outlive it. */
class Session {
  conn: LinkConnection | undefined;
  closed = false;
  readonly framer = new LineFramer();
  deliver: ((chunk: Uint8Array) => void) | undefined;
  /** Bytes that came before `_listening` took over. */
  readonly early: Uint8Array[] = [];
}

/**
 * The dispatch link: one TCP connection to the central, one JSON object per line.
 *
 * At most one connection attempt is in flight, and a new connection first closes the
 * one before it, so two live links can never answer for the same driver.
 */
export class SocketUtil implements InboundLink, TimedLink {
  socket: LinkConnection | undefined;
  timer: unknown;
  connectListener: ConnectListener | undefined;
  private _socketProvider: SocketProvider | undefined;
  private _myProvider: MyProvider | undefined;
  connected = false;
  reconnectCount = 0;

  private readonly clock: LinkClock;
  private readonly linkTimer: LinkTimer;
  private readonly encoder = new LineEncoder();
  private session: Session | undefined;
  private attempt: Promise<boolean> | undefined;

  constructor(private readonly deps: SocketUtilDeps) {
    this.clock = deps.clock ?? systemClock;
    this.linkTimer = new LinkTimer(this, this.clock);
  }

  get myProvider(): MyProvider {
    this._myProvider ??= this.deps.myProvider();
    return this._myProvider;
  }

  get socketProvider(): SocketProvider {
    this._socketProvider ??= this.deps.socketProvider();
    return this._socketProvider;
  }

  store(): PendingCommandStore | undefined {
    return this.deps.store?.();
  }

  locationPermission(): Promise<PermissionStatus> {
    return this.deps.locationPermission();
  }

  /**
   * Opens the link and sends the login at once. A call while an attempt is still in
   * flight joins that attempt instead of starting a second one.
   */
  connect(context: Ui, connectListener: ConnectListener): Promise<boolean> {
    if (this._myProvider === undefined) {
      this.connectListener = connectListener;
      this._socketProvider = this.deps.socketProvider();
      this._myProvider = this.deps.myProvider();
    }
    if (this.attempt !== undefined) return this.attempt;
    const attempt = this.open(context, connectListener).finally(() => {
      if (this.attempt === attempt) this.attempt = undefined;
    });
    this.attempt = attempt;
    return attempt;
  }

  private async open(context: Ui, connectListener: ConnectListener): Promise<boolean> {
    this.retire();
    const session = new Session();
    this.session = session;
    try {
      const conn = await this.deps.transport().connect(this.eventsOf(session));
      session.conn = conn;
      this.socket = conn;
      connectListener(true);
      this.connected = true;
      this.reconnectCount = 0;
      this._listening(context, (lines, ctx) => this._messageListener(lines, ctx));
      this._loginCredentials();
      return true;
    } catch (error) {
      log(`socket connecting error :( ${errorText(error)}`);
      this.endSession(session);
      try {
        connectListener(false);
      } catch (listenerError) {
        log(`socket connecting error :( ${errorText(listenerError)}`);
      }
      this.connected = false;
      return false;
    }
  }

  /** Closes the connection before a new one replaces it. */
  private retire(): void {
    const old = this.session;
    if (old === undefined) return;
    this.connected = false;
    this.endSession(old);
  }

  private endSession(session: Session): void {
    session.closed = true;
    session.framer.reset();
    try {
      session.conn?.close();
    } catch (error) {
      log(`socket close error: ${errorText(error)}`);
    }
  }

  private eventsOf(session: Session): LinkEvents {
    const current = () => !session.closed && this.session === session;
    return {
      onData: (chunk) => {
        if (!current()) return;
        if (session.deliver === undefined) session.early.push(chunk.slice());
        else session.deliver(chunk);
      },
      onEnd: () => {
        if (current() && session.conn !== undefined) this.closeSocket();
      },
      onError: (error) => {
        if (!current()) return;
        log(`socket stream error: ${errorText(error)}`);
        if (session.conn !== undefined) this.closeSocket();
      },
    };
  }

  /** Hands every line of the current connection's byte stream to `listener`. */
  _listening(context: Ui, listener: LineListener): void {
    const session = this.session;
    if (session === undefined) return;
    session.deliver = (chunk) => {
      const lines = session.framer.push(chunk);
      if (lines.length > 0) listener(lines, context);
    };
    for (const chunk of session.early.splice(0)) session.deliver(chunk);
  }

  _messageListener(lines: readonly FramedLine[], context: Ui): void {
    handleLines(this, lines, context);
  }

  _loginCredentials(): void {
    this.send(this.myProvider.loginModelRequest);
  }

  closeSocket(): void {
    this.connected = false;
    const session = this.session;
    if (session !== undefined && session.conn !== undefined && session.conn === this.socket) {
      this.endSession(session);
    } else if (this.socket !== undefined) {
      try {
        this.socket.close();
      } catch (error) {
        log(`socket close error: ${errorText(error)}`);
      }
    }
  }

  /**
   * Stamps the message with the time and the last position and writes it as one line.
   * While the link is down the message is dropped: what must arrive waits in the store.
   */
  send(message: JsonRecord | JsonObject): void {
    if (!this.connected) return;
    try {
      const source: unknown = hasToJson(message) ? message.toJson() : message;
      if (!isJsonObject(source)) throw new TypeError("a message must be a JSON object");
      // Only the top level gets the stamp, so a shallow copy keeps the caller's map
      // untouched; the one JSON encoding below then settles every value. (Copied key
      // by key: a spread copy drops JSON.stringify off its fast path, six times slower.)
      const map: JsonObject = {};
      for (const key of Object.keys(source)) map[key] = source[key];
      const now = this.clock.now();
      const location = this.myProvider.currentLocationModel;
      map.millis = String(now);
      map.date_gps = location.gpsDate;
      map.lat = location.lat;
      map.lng = location.lng;
      map.bearing = location.bearing;
      const text = JSON.stringify(map);
      log(`${timeOfDay(now)} ENVIANDO...${masked(text)}`);
      if (this.socket === undefined) throw new LinkClosedError();
      this.socket.write(this.encoder.encode(text));
    } catch (error) {
      if (error instanceof LinkClosedError) log(`send StateError** ${errorText(error)}`);
      else if (error instanceof SyntaxError) log(`send FormatException** ${errorText(error)}`);
      else log(`send ** catch ${errorText(error)}`);
    }
  }

  dialog(context: Ui, text: string): void {
    context.dialog(infoDialog("Atención", text));
  }

  /** Starts the link timer once per run; later calls only record the context again. */
  _startTimer(context: Ui): void {
    this.linkTimer.start(context);
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => {
      try {
        this.linkTimer.tick();
      } catch (error) {
        log(`timer error: ${errorText(error)}`);
      }
    }, TICK_MS);
  }

  reconnect(context: Ui): void {
    void this.connect(context, this.connectListener ?? (() => {}));
  }
}
