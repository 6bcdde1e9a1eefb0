import type { Clock } from "../../clock/clock";
import { log } from "../../log/logger";
import { ChatModel } from "../../models/db/chat-model";
import { PendingCommandModel } from "../../models/db/pending-command-model";
import { MessageType } from "../../models/message-type";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";
import { CHAT_KEPT } from "../../store/chat-writer";
import type { DBProvider } from "../../store/db-provider";
import { Cmd } from "../../workflow/command-codes";
import type { ChatView, OpenViews } from "../../providers/open-views";
import { noticeDialog } from "../../workflow/notices";
import { sendUnstored, type UnstoredLink } from "../../workflow/unstored-command";
import type { EntryHandle, Ui } from "../../workflow/ui-port";
import { type ChatEntry, type ChatGlobal, chatGlobalOf, hhmmss } from "./chat-global";

/** More than a screenful of bubbles: drawn first while a long conversation is read. */
const FIRST_MESSAGES = 40;

/** What the driver reads when a message of his could neither be kept nor sent. */
export const CHAT_NOT_SENT = "Tu mensaje no se pudo enviar. Escríbelo de nuevo cuando vuelva la conexión.";

export interface ChatDeps {
  myProvider: MyProvider;
  db: Pick<DBProvider, "selectLastChat" | "insertChat" | "insertPendingCommand">;
  clock: Clock;
  openViews: OpenViews;
  /** Where a message the outbox refused goes once, and where the driver is told it did not. */
  link?: UnstoredLink;
  ui?: Pick<Ui, "dialog">;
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
  /** The load on its way, and whether another was asked for meanwhile. */
  private loading: Promise<void> | undefined;
  private loadAgain = false;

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

  /**
   * Reloads the list when it is this screen's conversation. A burst of messages asks
   * for hundreds of reloads: while one is on its way they fold into one more after it.
   */
  refresh(origen: string): void {
    if (origen !== this.origen) return;
    if (this.loading !== undefined) {
      this.loadAgain = true;
      return;
    }
    this.loading = this.load().finally(() => {
      this.loading = undefined;
      if (!this.loadAgain) return;
      this.loadAgain = false;
      this.refresh(origen);
    });
  }

  /**
   * Reads the conversation again. The newest screenful comes first, so a long
   * conversation shows at once; then the rest, up to what the store keeps of one
   * conversation. Only the latest load fills the list, so two refreshes never show a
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
      rows = await this.deps.db.selectLastChat(this.origen, CHAT_KEPT);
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
    // Messages sent while the rows were being read may or may not be among them.
    const read = new Set(rows.map((row) => row.id));
    const sent = global.sentDuringLoad.filter((s) => !read.has(s.id)).map((s) => s.entry);
    global.messages = [...sent, ...messages];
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
    this.global.sentDuringLoad.unshift({ id: chat.id, entry });
    const command = new PendingCommandModel({ cmd: Cmd.CHAT, text: JSON.stringify(chat.toJson()) });
    db.insertPendingCommand(command).then(
      () => this.deps.link?.sendStoredNow(),
      (error: unknown) => {
        log(`insertPendingCommand error: ${String(error)}`);
        // Not kept, so never resent: it goes once now, or the driver is told it did not.
        const { link, ui } = this.deps;
        if (link !== undefined && sendUnstored(link, command)) return;
        ui?.dialog(noticeDialog(CHAT_NOT_SENT));
      },
    );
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
