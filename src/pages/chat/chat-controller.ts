import type { Clock } from "../../clock/clock";
import { log } from "../../log/logger";
import { ChatModel } from "../../models/db/chat-model";
import { PendingCommandModel } from "../../models/db/pending-command-model";
import { MessageType } from "../../models/message-type";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";
import type { DBProvider } from "../../store/db-provider";
import { Cmd } from "../../workflow/command-codes";
import type { ChatView, OpenViews } from "../../providers/open-views";
import type { EntryHandle } from "../../workflow/ui-port";
import { type ChatEntry, type ChatGlobal, chatGlobalOf, hhmmss } from "./chat-global";

/** More than a screenful of bubbles: drawn first while a long conversation is read. */
const FIRST_MESSAGES = 40;

export interface ChatDeps {
  myProvider: MyProvider;
  db: Pick<DBProvider, "selectAllChat" | "selectLastChat" | "insertChat" | "insertPendingCommand">;
  clock: Clock;
  openViews: OpenViews;
}

/**
 * The chat screen's behaviour: loading one conversation, the shared list, sending a
 * message through the outbox, and `showingChatPage` while it is open.
 */
export class ChatController extends ChangeNotifier implements ChatView {
  private readonly global: ChatGlobal;
  /** The text in the input field. */
  draft = "";
  /** Moves on each time the list must go to its newest message. */
  scrollRequests = 0;

  constructor(
    private readonly deps: ChatDeps,
    readonly origen: string,
    private readonly handle?: EntryHandle,
  ) {
    super();
    this.global = chatGlobalOf(deps.myProvider);
    void handle?.closed.then(() => this.onRemoved());
  }

  /** The list, newest first. */
  get messages(): readonly ChatEntry[] {
    return this.global.messages;
  }

  /** False until some conversation has loaded once in this run. */
  get loaded(): boolean {
    return this.global.loadedOnce;
  }

  /** Registers the screen and loads its conversation; returns the function that takes it out again. */
  attach(): () => void {
    const detach = this.deps.openViews.register("chatPage", this);
    this.refresh(this.origen);
    return detach;
  }

  /** Each drawing of the screen. */
  onDraw(): void {
    // A screen on its way out is still drawn (its leaving slide): it must not claim the
    // notices again after it was removed, or no message would ever show its dialog.
    if (this.handle !== undefined && !this.handle.isOpen()) return;
    this.deps.myProvider.showingChatPage = true;
  }

  onRemoved(): void {
    // Another chat screen still open keeps the notices away.
    if (this.deps.openViews.chatPage === undefined || this.deps.openViews.chatPage === this) {
      this.deps.myProvider.showingChatPage = false;
    }
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  refresh(origen: string): void {
    if (origen !== this.origen) return;
    void this.load();
  }

  /**
   * Reads the conversation again. The newest messages come first, so a long conversation
   * shows at once; only the latest load fills the list, so two refreshes never show a
   * message twice.
   */
  async load(): Promise<void> {
    const global = this.global;
    const generation = ++global.loadGeneration;
    global.messages = [];
    global.sentDuringLoad = [];
    this.notifyListeners();
    let whole = false;
    const newest = this.deps.db.selectLastChat(this.origen, FIRST_MESSAGES).then(
      (rows) => {
        if (!whole && generation === global.loadGeneration) this.show(rows);
      },
      (error: unknown) => log(`selectLastChat error: ${String(error)}`),
    );
    let rows: ChatModel[];
    try {
      rows = await this.deps.db.selectAllChat(this.origen);
    } catch (error) {
      log(`selectAllChat error: ${String(error)}`);
      return;
    } finally {
      whole = true;
    }
    if (generation === global.loadGeneration) this.show(rows);
    await newest;
  }

  private show(rows: ChatModel[]): void {
    const global = this.global;
    const messages: ChatEntry[] = [];
    for (let at = rows.length - 1; at >= 0; at--) messages.push(entryOf(rows[at] as ChatModel));
    // Messages sent while the rows were being read are not among them.
    global.messages = [...global.sentDuringLoad, ...messages];
    global.loadedOnce = true;
    this.notifyListeners();
  }

  /** The send button or the keyboard's send key. Returns whether a message went out. */
  send(): boolean {
    const text = this.draft;
    if (text.trim() === "") return false;
    log("sending message");
    const entry: ChatEntry = { status: MessageType.sent, message: text, time: hhmmss(this.deps.clock.now()) };
    this.global.messages = [entry, ...this.global.messages];
    this.global.sentDuringLoad.unshift(entry);
    this.scrollRequests++;
    const { db } = this.deps;
    const chat = new ChatModel({
      id: "",
      cmd: Cmd.CHAT,
      pgsql: "",
      mensaje: text,
      origen: this.origen,
      origen_id: "0",
      me: 0,
    });
    // The store stamps `id` and `creacion` before it returns, so the outbox copy carries them.
    void db.insertChat(chat);
    db.insertPendingCommand(
      new PendingCommandModel({ cmd: Cmd.CHAT, text: JSON.stringify(chat.toJson()) }),
    ).catch((error: unknown) => log(`insertPendingCommand error: ${String(error)}`));
    this.draft = "";
    this.notifyListeners();
    return true;
  }
}

function entryOf(row: ChatModel): ChatEntry {
  const time = hhmmss(row.creacion ?? 0);
  const message = row.mensaje ?? "";
  if (row.me === 0) return { status: MessageType.sent, message, time };
  return { status: MessageType.received, message, time, contactImgUrl: "", contactName: "" };
}
