import type { Clock } from "../clock/clock";
import type { PermissionStatus } from "../platform/location/definitions";
import type { LinkTransport } from "../platform/transport/definitions";
import type { MyProvider } from "../providers/my-provider";
import type { SocketProvider } from "../providers/socket-provider";

/** A command waiting for the central's confirmation, as the store hands it out. */
export interface SendingCommand {
  id?: string | null;
  /** The message's JSON text. */
  text?: string | null;
  /** When it was first stored, milliseconds since the epoch. */
  date_orig?: number | null;
}

/** What the link needs of the pending-command store. */
export interface PendingCommandStore {
  delete(table: "pending_command", id: string): Promise<number>;
  /** At most one due command, whose due time the store moves 5 seconds on. */
  selectSending(): Promise<SendingCommand | null | undefined>;
}

/** The link runs on the app's one clock: its timer, the silence watchdog and the connect timeout. */
export type LinkClock = Clock;

/** Everything the link reaches outside itself; each looked up when first needed. */
export interface SocketUtilDeps {
  transport: () => LinkTransport;
  myProvider: () => MyProvider;
  socketProvider: () => SocketProvider;
  /** The operating system's answer on the location permission. */
  locationPermission: () => Promise<PermissionStatus>;
  /** Undefined while the app has no store: nothing is deleted or resent. */
  store?: () => PendingCommandStore | undefined;
  clock?: LinkClock;
  /**
   * Where the spread of the first reconnection attempt after a loss comes from (a number in
   * [0, 1)); `Math.random` unless a test wants the attempts where it can count them.
   */
  random?: () => number;
}
