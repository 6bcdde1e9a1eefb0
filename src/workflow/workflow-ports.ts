import type { Clock } from "../clock/clock";
import type { ChatModel } from "../models/db/chat-model";
import type { PendingCommandModel } from "../models/db/pending-command-model";
import type { ServiceModel } from "../models/db/service-model";
import type { JsonObject, JsonRecord } from "../models/json-read";
import type { AlarmService } from "../platform/alarm/definitions";
import type { AudioPlayer } from "../platform/audio/definitions";
import type { NamedPorts } from "../platform/named-ports/definitions";
import type { TextToSpeech } from "../platform/tts/definitions";
import type { MyProvider } from "../providers/my-provider";
import type { LiveOffers } from "./live-offers";
import type { MainScreenState } from "./main-screen-state";
import type { OpenViews } from "../providers/open-views";
import type { Ui } from "./ui-port";

/** All the workflow asks of the link: one stamped line out, dropped while the link is down. */
export interface WorkflowLink {
  /** Whether the link is up, so that a line sent now goes out. */
  readonly connected: boolean;
  send(message: JsonRecord | JsonObject): void;
  /** A command was just stored in the outbox: the link sends the due one now, not at its next tick. */
  sendStoredNow(): void;
}

/**
 * The store operations the workflow starts and never waits for. `insert` and
 * `insertChat` print their own failures; `insertPendingCommand` hands its failure back.
 */
export interface WorkflowStore {
  insert(service: ServiceModel): Promise<number>;
  insertChat(chat: ChatModel): Promise<number>;
  insertPendingCommand(command: PendingCommandModel): Promise<number>;
}

/** The device services the workflow speaks, sounds and calls the app forward with. */
export interface WorkflowDevice {
  tts: Pick<TextToSpeech, "speak">;
  audio: Pick<AudioPlayer, "play" | "playNotification">;
  alarm: Pick<AlarmService, "oneShot" | "bringToFront">;
  namedPorts: Pick<NamedPorts, "open" | "register" | "lookup">;
}

/** Everything a handler of a line or of a step value reaches. */
export interface WorkflowContext {
  readonly link: WorkflowLink;
  readonly store: WorkflowStore;
  readonly ui: Ui;
  readonly myProvider: MyProvider;
  readonly mainScreen: MainScreenState;
  readonly openViews: OpenViews;
  /** The offers on screen and those answered, each with its own countdown and id. */
  readonly offers: LiveOffers;
  readonly clock: Pick<Clock, "now">;
  readonly device: WorkflowDevice;
  /** What the one-shot alarm runs to bring the app forward (phones below API level 28, and the web). */
  readonly showAppCallback: () => void;
  /** A uniform draw in [0, 1); the "06" alarm takes a fresh identifier from it each time. */
  readonly random: () => number;
}
