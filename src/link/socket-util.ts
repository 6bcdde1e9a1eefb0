import { type Cancellable, type Clock, systemClock } from "../clock/clock";
import { log, masked } from "../log/logger";
import { hasJsonText, hasToJson, isJsonObject, type JsonObject, type JsonRecord } from "../models/json-read";
import type { PermissionStatus } from "../platform/location/definitions";
import { LinkClosedError, type LinkConnection, type LinkEvents } from "../platform/transport/definitions";
import type { MyProvider } from "../providers/my-provider";
import type { SocketProvider } from "../providers/socket-provider";
import { infoDialog, type Ui } from "../workflow/ui-port";
import { errorText } from "./error-text";
import { handleLines, type InboundLink } from "./inbound-lines";
import { type FramedLine, LineFramer } from "./line-framer";
import type { PendingCommandStore, SocketUtilDeps } from "./link-ports";
import { LineEncoder } from "./line-encoder";
import { LinkTimer, TICK_MS, type TimedLink } from "./link-timer";
import { Stamper } from "./stamp";
import { timeOfDay } from "./time-of-day";

/** Told true when a connection opened, false when an attempt failed. */
export type ConnectListener = (connected: boolean) => void;

/** Takes the lines completed by one chunk and the screen context given to `connect`. */
export type LineListener = (lines: readonly FramedLine[], context: Ui) => void;

/** Nothing at all from the central for this long while the link is up: the link is dead. */
export const SILENCE_MS = 70_000;
/**
 * An attempt that has not opened by then is given up. The link timer abandons a hung
 * attempt sooner, at its next reconnection; this bounds an attempt that nothing follows
 * (the first login), which the system would otherwise leave hanging for two minutes.
 */
export const CONNECT_TIMEOUT_MS = 15_000;

/** One connection with the state that must not outlive it. */
class Session {
  conn: LinkConnection | undefined;
  closed = false;
  /** Given up before it opened: its late outcome, success or failure, is ignored. */
  abandoned = false;
  readonly framer = new LineFramer();
  readonly abort = new AbortController();
  deliver: ((chunk: Uint8Array) => void) | undefined;
  /** Bytes that came before `_listening` took over. */
  readonly early: Uint8Array[] = [];
  /** Clock time of the last bytes from the central (or of the opening). */
  lastHeard = 0;
  watchdog: Cancellable | undefined;
  /** Ends the wait for the transport when the attempt is abandoned. */
  stopWaiting: (() => void) | undefined;

  constructor(readonly listener: ConnectListener) {}
}

/**
 * The dispatch link: one TCP connection to the central, one JSON object per line.
 *
 * At most one connection is live: a new connection first closes the one before it,
 * so two links can never answer for the same driver. A connection attempt in flight
 * is joined by a second `connect`, but the link timer's reconnection abandons it
 * (closed, its late events ignored) and starts afresh, since an unanswered attempt
 * can hang for minutes. A link on which nothing arrives for `SILENCE_MS` is closed,
 * so that the reconnection takes over from a peer that vanished without a word.
 */
export class SocketUtil implements InboundLink, TimedLink {
  socket: LinkConnection | undefined;
  timer: Cancellable | undefined;
  connectListener: ConnectListener | undefined;
  private _socketProvider: SocketProvider | undefined;
  private _myProvider: MyProvider | undefined;
  connected = false;
  reconnectCount = 0;

  private readonly clock: Clock;
  private readonly linkTimer: LinkTimer;
  private readonly encoder = new LineEncoder();
  private readonly stamper = new Stamper();
  private session: Session | undefined;
  private attempt: Promise<boolean> | undefined;

  constructor(private readonly deps: SocketUtilDeps) {
    this.clock = deps.clock ?? systemClock;
    this.linkTimer = new LinkTimer(this, this.clock, deps.random);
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
    const session = new Session(connectListener);
    this.session = session;
    const giveUp = this.clock.setTimeout(
      () => this.abandon(session, `no connection after ${CONNECT_TIMEOUT_MS / 1000} s`),
      CONNECT_TIMEOUT_MS,
    );
    let conn: LinkConnection | undefined;
    try {
      const connecting = this.deps.transport().connect(this.eventsOf(session), session.abort.signal);
      // A transport that opens anyway after the attempt was given up: close that socket.
      connecting.then(
        (late) => {
          if (session.abandoned) closeQuietly(late);
        },
        () => {},
      );
      const abandoned = new Promise<undefined>((resolve) => {
        session.stopWaiting = () => resolve(undefined);
      });
      conn = await Promise.race([connecting, abandoned]);
    } catch (error) {
      if (session.abandoned) return false;
      return this.failed(session, error);
    } finally {
      giveUp.cancel();
    }
    if (conn === undefined || session.abandoned) return false;
    try {
      session.conn = conn;
      this.socket = conn;
      connectListener(true);
      this.connected = true;
      this.reconnectCount = 0;
      this.linkTimer.opened();
      this.watch(session);
      this._listening(context, (lines, ctx) => this._messageListener(lines, ctx));
      this._loginCredentials();
      return true;
    } catch (error) {
      return this.failed(session, error);
    }
  }

  private failed(session: Session, error: unknown): false {
    log(`socket connecting error :( ${errorText(error)}`);
    this.endSession(session);
    tell(session.listener, false);
    if (this.session === session) this.connected = false;
    return false;
  }

  /** Gives up an attempt that has not opened: it fails now, and whatever it does later is ignored. */
  private abandon(session: Session, reason: string): void {
    if (session.abandoned || session.conn !== undefined || session.closed) return;
    session.abandoned = true;
    session.closed = true;
    session.abort.abort();
    log(`socket connecting error :( ${reason}`);
    tell(session.listener, false);
    if (this.session === session) this.connected = false;
    if (this.attempt !== undefined && this.session === session) this.attempt = undefined;
    session.stopWaiting?.();
  }

  /** Closes the link when the central has been silent for `SILENCE_MS`. */
  private watch(session: Session): void {
    session.lastHeard = this.clock.now();
    const check = () => {
      if (session.closed || this.session !== session) return;
      const quiet = this.clock.now() - session.lastHeard;
      if (quiet < SILENCE_MS) {
        session.watchdog = this.clock.setTimeout(check, SILENCE_MS - quiet);
        return;
      }
      log(`socket **** nothing from the central for ${Math.trunc(quiet / 1000)} s: the link is closed`);
      this.closeSocket();
    };
    session.watchdog = this.clock.setTimeout(check, SILENCE_MS);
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
    session.watchdog?.cancel();
    session.framer.reset();
    if (session.conn === undefined) session.abort.abort();
    else closeQuietly(session.conn);
  }

  private eventsOf(session: Session): LinkEvents {
    const current = () => !session.closed && this.session === session;
    return {
      onData: (chunk) => {
        if (!current()) return;
        session.lastHeard = this.clock.now();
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

  /** Marks the link down and closes it; an attempt still connecting is given up too. */
  closeSocket(): void {
    this.connected = false;
    const session = this.session;
    if (session !== undefined && session.conn === undefined && !session.closed) {
      this.abandon(session, "closed while still connecting");
      return;
    }
    if (session !== undefined && session.conn !== undefined && session.conn === this.socket) {
      this.endSession(session);
    } else if (this.socket !== undefined) {
      closeQuietly(this.socket);
    }
  }

  /**
   * Stamps the message with the time and the last position and writes it as one line.
   * While the link is down the message is dropped: what must arrive waits in the store.
   */
  send(message: JsonRecord | JsonObject): void {
    if (!this.connected) return;
    try {
      const now = this.clock.now();
      const position = this.myProvider.currentLocationModel;
      const text =
        (hasJsonText(message) ? this.stamper.append(message.jsonText(), now, position) : undefined) ??
        this.stamper.text(jsonObjectOf(message), now, position);
      log(`${timeOfDay(now)} ENVIANDO...${masked(text)}`);
      if (this.socket === undefined) throw new LinkClosedError();
      this.socket.write(this.encoder.encode(text));
    } catch (error) {
      if (error instanceof LinkClosedError) log(`send StateError** ${errorText(error)}`);
      else if (error instanceof SyntaxError) log(`send FormatException** ${errorText(error)}`);
      else log(`send ** catch ${errorText(error)}`);
    }
  }

  /** A command was just stored in the outbox: it goes out now rather than at the next tick. */
  sendStoredNow(): void {
    this.linkTimer.sendStoredNow();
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

  /** The link timer's attempt: one still hanging from the last reconnection is abandoned first. */
  reconnect(context: Ui): void {
    const pending = this.session;
    if (this.attempt !== undefined && pending !== undefined && pending.conn === undefined) {
      this.abandon(pending, "the previous attempt never opened: a fresh one takes over");
    }
    void this.connect(context, this.connectListener ?? (() => {}));
  }
}

function jsonObjectOf(message: JsonRecord | JsonObject): JsonObject {
  const source: unknown = hasToJson(message) ? message.toJson() : message;
  if (!isJsonObject(source)) throw new TypeError("a message must be a JSON object");
  return source;
}

function closeQuietly(conn: LinkConnection): void {
  try {
    conn.close();
  } catch (error) {
    log(`socket close error: ${errorText(error)}`);
  }
}

/** A listener that throws must not turn a connection's outcome into another. */
function tell(listener: ConnectListener, connected: boolean): void {
  try {
    listener(connected);
  } catch (error) {
    log(`socket connecting error :( ${errorText(error)}`);
  }
}
