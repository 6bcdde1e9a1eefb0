import { log, masked } from "../log/logger";
import { isJsonObject, type JsonObject } from "../models/json-read";
import { AliveModelRequest } from "../models/requests/alive-model-request";
import type { MyProvider } from "../providers/my-provider";
import type { Ui } from "../workflow/ui-port";
import { errorText } from "./error-text";
import type { LinkClock, PendingCommandStore } from "./link-ports";
import { parseDateTime, printDuration } from "./print-duration";

/** Beat of the link timer. */
export const TICK_MS = 1000;
/** Least time between two keep-alives while the link is up. */
export const KEEP_ALIVE_SECONDS = 32;
/** Ticks counted while the link is down before the next reconnection attempt. */
export const RECONNECT_TICKS = 7;
/**
 * The first attempt after a loss waits up to this many ticks more, drawn at random: a
 * central that drops every driver at once (a restart) then sees their logins spread over
 * the beat instead of all on one second. Later attempts keep the beat from there.
 */
export const FIRST_ATTEMPT_SPREAD_TICKS = RECONNECT_TICKS;
/** How long the store waits before handing out an unconfirmed command again. */
export const RESEND_SECONDS = 5;

/** What one tick needs of the link. */
export interface TimedLink {
  readonly myProvider: MyProvider;
  connected: boolean;
  reconnectCount: number;
  store(): PendingCommandStore | undefined;
  send(message: JsonObject | AliveModelRequest): void;
  reconnect(context: Ui): void;
}

/**
 * The one-second timer that runs from the first accepted login to the end of the run:
 * keep-alive and resend while the link is up, reconnection while it is down, and the
 * service clock always.
 */
export class LinkTimer {
  context: Ui | undefined;
  keepAliveSeconds = KEEP_ALIVE_SECONDS;
  reconnectThreshold = RECONNECT_TICKS;
  lastKeepAlive = 0;
  /** The link was up (opened, or seen up by a tick): the next tick that finds it down starts a loss. */
  private wasUp = false;
  /** What `reconnectCount` must reach for the first attempt of the current loss. */
  private firstAttemptAt: number | undefined;

  constructor(
    private readonly link: TimedLink,
    private readonly clock: LinkClock,
    private readonly random: () => number = Math.random,
  ) {}

  /** Records the context and restarts the keep-alive count from now. */
  start(context: Ui): void {
    this.context = context;
    this.keepAliveSeconds = KEEP_ALIVE_SECONDS;
    this.reconnectThreshold = RECONNECT_TICKS;
    this.lastKeepAlive = this.clock.now();
  }

  /** A connection just opened: its loss will be a loss of its own. */
  opened(): void {
    this.wasUp = true;
  }

  tick(): void {
    const link = this.link;
    if (link.connected) {
      this.wasUp = true;
      const seconds = Math.trunc((this.clock.now() - this.lastKeepAlive) / 1000);
      if (seconds >= this.keepAliveSeconds) {
        log(`timer conectado ${seconds}`);
        this.lastKeepAlive = this.clock.now();
        link.send(new AliveModelRequest());
        link.myProvider.receivedIds = [];
      }
      this.resendOne();
    } else {
      if (this.wasUp) {
        this.wasUp = false;
        this.firstAttemptAt = this.reconnectThreshold + this.spread();
      }
      if (link.reconnectCount >= (this.firstAttemptAt ?? this.reconnectThreshold)) {
        link.reconnectCount = 0;
        this.firstAttemptAt = undefined;
        if (this.context !== undefined) link.reconnect(this.context);
      }
      link.reconnectCount += 1;
      log(`_reconnectCount: ${link.reconnectCount}`);
    }
    this.updateServiceClock();
  }

  /**
   * A command was just stored: while the link is up it goes out now, from the store as
   * every resend does, instead of waiting up to a second for the next tick.
   */
  sendStoredNow(): void {
    // Only once the login was accepted: the same moment the ticks begin to resend.
    if (this.context !== undefined && this.link.connected) this.resendOne();
  }

  /** Whole ticks in [0, FIRST_ATTEMPT_SPREAD_TICKS). */
  private spread(): number {
    const drawn = Math.floor(this.random() * FIRST_ATTEMPT_SPREAD_TICKS);
    return Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), FIRST_ATTEMPT_SPREAD_TICKS - 1) : 0;
  }

  private resendOne(): void {
    let store: PendingCommandStore | undefined;
    try {
      store = this.link.store();
    } catch (error) {
      log(`_pendingCommands error: ${errorText(error)}`);
      return;
    }
    if (store === undefined) return;
    let text: string | undefined;
    Promise.resolve()
      .then(() => store.selectSending())
      .then((command) => {
        if (command === null || command === undefined) return;
        text = command.text ?? "";
        const map: unknown = JSON.parse(text);
        if (!isJsonObject(map)) throw new TypeError("the stored command is not a JSON object");
        map.slt = command.id ?? null;
        map.created_at =
          command.date_orig === null || command.date_orig === undefined ? null : String(command.date_orig);
        log(`_pendingCommands: ${masked(JSON.stringify(map))}`);
        this.link.send(map);
      })
      .catch((error: unknown) => log(`_pendingCommands error: ${errorText(error, text)}`));
  }

  private updateServiceClock(): void {
    const provider = this.link.myProvider;
    const fecha = provider.servicioModelResponse.fecha;
    if (fecha === null) return;
    const since = parseDateTime(fecha);
    if (since === null) return;
    const elapsed = Math.trunc((this.clock.now() - since) / 1000) * 1000;
    provider.temporizadorServicioAsignado = printDuration(elapsed);
  }
}
