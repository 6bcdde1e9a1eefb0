import type { MessageType } from "../../models/message-type";

/** One bubble of the chat list. */
export interface ChatEntry {
  status: MessageType;
  message: string;
  /** Local time of day, HH:MM:SS. */
  time: string;
  contactImgUrl?: string;
  contactName?: string;
}

/**
 * What every chat screen of a run shares: the displayed list (newest first) and whether
 * a conversation has finished loading once. One per run, keyed by the run's state
 * holder, so tests that build several runs do not see each other's chats.
 */
export class ChatGlobal {
  messages: ChatEntry[] = [];
  loadedOnce = false;
  /** Moves on with each load started, so only the latest one fills the list. */
  loadGeneration = 0;
  /** Sent while a load is reading the store, newest first, by row id; the load keeps those it did not read. */
  sentDuringLoad: { id: string | null; entry: ChatEntry }[] = [];
}

const perRun = new WeakMap<object, ChatGlobal>();

export function chatGlobalOf(run: object): ChatGlobal {
  let global = perRun.get(run);
  if (global === undefined) {
    global = new ChatGlobal();
    perRun.set(run, global);
  }
  return global;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day as HH:MM:SS, the fraction of a second dropped. */
export function hhmmss(millis: number): string {
  const d = new Date(millis);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
