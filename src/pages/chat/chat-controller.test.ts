/*
 * Runs `ChatController` against a real test store and checks what the screen would show, what is
 * stored, and what goes out over the link. The controller does not wait for its store reads and
 * inserts, so most tests call `storeAnswered` before looking at the result. Two clocks are in
 * play: the store's, set by hand, stamps the rows, while the controller's own gives the time shown
 * on a message just sent. The store and the captured log lines are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../clock/manual-clock";
import { setLogSink } from "../../log/logger";
import { ChatModel } from "../../models/db/chat-model";
import { MessageType } from "../../models/message-type";
import { MyProvider } from "../../providers/my-provider";
import { createTestStore, type TestStore } from "../../store/test-store";
import { RecordingUi, settle } from "../../test-support";
import { OpenViews } from "../../providers/open-views";
import { createWorkflowRig, until } from "../../test-support/workflow";
import { CHAT_NOT_SENT, ChatController } from "./chat-controller";
import { hhmmss } from "./chat-global";

let store: TestStore;
let lines: string[];
beforeEach(() => {
  store = createTestStore();
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  // Loads and inserts are not waited for by the screen; let them land before the folder goes.
  await storeAnswered();
  // Comes after the wait, so whatever the last loads log still goes to `lines`.
  setLogSink();
  store.remove();
});

/**
 * Local time, month 0 being January: the tests compare with clock texts as the screen shows them,
 * such as "14:05:09".
 */
const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 0, 15, h, m, s, ms).getTime();

/**
 * Stores one row created at `creacion`, by setting the store's clock, which stays there for later
 * writes. `me` 1 is a message received, 0 one the driver sent; only received rows get a `pgsql`
 * value, as a sent row is stored with an empty one.
 */
async function stored(origen: string, mensaje: string, me: number, creacion: number): Promise<void> {
  store.clock.now = creacion;
  await store.db.insertChat(
    new ChatModel({ cmd: "29", pgsql: me ? "77" : "", mensaje, origen, origen_id: "0", me }),
  );
}

/**
 * Screens opened from one rig share its provider, open views and store, which the test of a later
 * opening needs. `open` attaches at once, so the first load is already on its way when it returns;
 * the caller runs `detach`.
 */
function rig() {
  const myProvider = new MyProvider();
  const openViews = new OpenViews();
  const clock = new ManualClock(at(9, 30, 0));
  const ui = new RecordingUi("map");
  const open = (origen: "Central" | "Usuario") => {
    const handle = ui.openScreen("chat", { title: origen, origen });
    // No `link` or `ui` is given here; the tests of a failing outbox pass their own.
    const chat = new ChatController({ myProvider, db: store.db, clock, openViews }, origen, handle);
    const detach = chat.attach();
    return { chat, handle, detach };
  };
  return { myProvider, openViews, clock, ui, open };
}

/**
 * Lets the screen's unawaited store reads land: one read of our own first (the file's
 * opening, the slow part on a loaded machine, is then behind us), then a short pause.
 */
/** The store has answered what the screen asked before (it answers in order), and the screen has drawn it. */
const storeAnswered = async () => {
  // The rows do not matter: this read only queues behind those the screen asked for.
  await store.db.selectAllChat("-");
  await settle();
};

describe("loading a conversation", () => {
  // Rows go in out of time order: 14:05:09 is stored before 14:04:00 yet listed first, so the
  // creation time decides and not the insertion. The 870 ms are dropped, not rounded up to
  // 14:05:10.
  it("shows only its own rows, newest first in the list (so at the bottom), times as HH:MM:SS", async () => {
    await stored("Usuario", "voy llegando", 0, at(14, 5, 9, 870));
    await stored("Central", "de la central", 1, at(14, 6, 0));
    await stored("Usuario", "estoy en la puerta", 1, at(14, 4, 0));
    const { open } = rig();
    const { chat } = open("Usuario");
    expect(chat.loaded).toBe(false);
    await storeAnswered();
    expect(chat.loaded).toBe(true);
    expect(chat.messages).toEqual([
      { status: MessageType.sent, message: "voy llegando", time: "14:05:09" },
      {
        status: MessageType.received,
        message: "estoy en la puerta",
        time: "14:04:00",
        contactImgUrl: "",
        contactName: "",
      },
    ]);
  });

  it("a central message does not change an open passenger chat; one for it does", async () => {
    await stored("Usuario", "hola", 1, at(10, 0, 0));
    const { open, openViews } = rig();
    const { chat } = open("Usuario");
    await storeAnswered();
    // Counted only after the opening's load, whose own redraw would otherwise spoil the zero
    // expected below.
    let redraws = 0;
    chat.addListener(() => redraws++);
    await stored("Central", "nuevo turno", 1, at(10, 1, 0));
    // The refresh goes through `openViews`, where the attached screen is found. One for another
    // conversation must not even cause a redraw.
    openViews.chatPage?.refresh("Central");
    await storeAnswered();
    expect(redraws).toBe(0);
    expect(chat.messages.map((m) => m.message)).toEqual(["hola"]);
    await stored("Usuario", "ya salgo", 1, at(10, 2, 0));
    openViews.chatPage?.refresh("Usuario");
    await storeAnswered();
    expect(chat.messages.map((m) => m.message)).toEqual(["ya salgo", "hola"]);
  });

  it("two refreshes in a row never show a message twice", async () => {
    await stored("Central", "uno", 1, at(10, 0, 0));
    await stored("Central", "dos", 1, at(10, 0, 1));
    const { open } = rig();
    const { chat } = open("Central");
    // The opening's load is still under way when both refreshes arrive, so adding results to the
    // list instead of replacing it would repeat rows.
    chat.refresh("Central");
    chat.refresh("Central");
    await storeAnswered();
    expect(chat.messages.map((m) => m.message)).toEqual(["dos", "uno"]);
  });

  it("a long conversation shows its newest messages before the whole of it has been read", async () => {
    // One message a second from 08:00:00 to 08:00:59, sent and received by turns, so m59 is the
    // newest.
    for (let n = 0; n < 60; n++) await stored("Central", `m${n}`, n % 2, at(8, 0, n));
    // Does nothing until the larger read starts and puts its own resolver here.
    let release: () => void = () => undefined;
    // The screenful comes at once; the rest of the conversation waits for `release`.
    const slow = {
      selectLastChat: async (origen: string, limit: number) => {
        if (limit > 40) {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }
        return store.db.selectLastChat(origen, limit);
      },
      insertChat: store.db.insertChat.bind(store.db),
      insertPendingCommand: store.db.insertPendingCommand.bind(store.db),
    };
    const chat = new ChatController(
      { myProvider: new MyProvider(), db: slow, clock: new ManualClock(), openViews: new OpenViews() },
      "Central",
    );
    chat.attach();
    // Returns although the larger read is held: the hold sits in front of the store, so nothing
    // blocks the store's queue.
    await storeAnswered();
    expect(chat.loaded).toBe(true);
    expect(chat.messages).toHaveLength(40);
    expect(chat.messages[0]?.message).toBe("m59");
    // Newest first, 40 rows run from m59 down to m20.
    expect(chat.messages[39]?.message).toBe("m20");
    release();
    await storeAnswered();
    expect(chat.messages).toHaveLength(60);
    expect(chat.messages[59]?.message).toBe("m0");
  });

  it("a later opening in the run shows the list at once, without the loading indicator", async () => {
    const { open } = rig();
    const first = open("Central");
    await storeAnswered();
    first.detach();
    const second = open("Central");
    // Checked with no wait after opening, so the second screen's own load cannot be what set it.
    expect(second.chat.loaded).toBe(true);
  });

  it("keeps the loading indicator when the store cannot be read", async () => {
    const myProvider = new MyProvider();
    const failing = {
      selectLastChat: () => Promise.reject(new Error("disk I/O error")),
      insertChat: store.db.insertChat.bind(store.db),
      insertPendingCommand: store.db.insertPendingCommand.bind(store.db),
    };
    const chat = new ChatController(
      { myProvider, db: failing, clock: new ManualClock(), openViews: new OpenViews() },
      "Central",
    );
    chat.attach();
    await storeAnswered();
    // `loaded` stays false after a failed read, so an unreadable store does not look like an empty
    // conversation.
    expect(chat.loaded).toBe(false);
    expect(lines).toContain("selectAllChat error: Error: disk I/O error");
  });
});

describe("sending", () => {
  it("shows and stores the text with its blanks, and puts a 29 with the row's JSON in the outbox", async () => {
    const { open, clock } = rig();
    const { chat } = open("Central");
    await storeAnswered();
    // Sets the row's `creacion` only. The time shown on the message comes from the controller's
    // clock, which stands at 09:30:00.
    store.clock.now = at(11, 22, 33, 444);
    chat.setDraft("  buenas tardes  ");
    expect(chat.send()).toBe(true);
    // Nothing has been awaited since `send`, so the cleared draft, the scroll request and the new
    // message do not depend on the store's answer.
    expect(chat.draft).toBe("");
    expect(chat.scrollRequests).toBe(1);
    expect(chat.messages[0]).toEqual({
      status: MessageType.sent,
      message: "  buenas tardes  ",
      time: hhmmss(clock.now()),
    });
    expect(lines).toContain("sending message");
    await store.db.whenIdle();
    await storeAnswered();
    const [row] = await store.db.selectAllChat("Central");
    expect(row?.toJson()).toMatchObject({
      mensaje: "  buenas tardes  ",
      origen: "Central",
      me: 0,
      cmd: "29",
      pgsql: "",
      origen_id: "0",
      creacion: at(11, 22, 33, 444),
    });
    store.clock.now += 10_000;
    const pending = await store.db.selectSending();
    expect(pending?.cmd).toBe("29");
    // The outbox text has to carry the row as stored, not just the typed message. The "null"
    // fallback lets a missing command fail in the comparison instead of inside `JSON.parse`.
    expect(JSON.parse(pending?.text ?? "null")).toEqual(row?.toJson());
  });

  it.each([[""], ["   "], ["\t\n "]])("ignores a message of blanks only (%j)", async (text) => {
    const { open } = rig();
    const { chat } = open("Central");
    await storeAnswered();
    chat.setDraft(text);
    expect(chat.send()).toBe(false);
    // The refused text stays in the draft, and the lines below check that it reached neither the
    // list nor the store.
    expect(chat.draft).toBe(text);
    expect(chat.messages).toEqual([]);
    await storeAnswered();
    expect(await store.db.selectAllChat("Central")).toEqual([]);
    // The same ten seconds as in the test above, where a pending command was then found; undefined
    // here therefore means that none was stored.
    store.clock.now += 10_000;
    expect(await store.db.selectSending()).toBeUndefined();
  });

  it("keeps a message sent while the conversation was still being read", async () => {
    await stored("Central", "antes", 1, at(8, 0, 0));
    const { open } = rig();
    const { chat } = open("Central");
    chat.setDraft("rápido");
    // Sent before the first load has answered. The load must neither drop the message from the
    // list nor show it a second time.
    chat.send();
    await storeAnswered();
    expect(chat.messages.map((m) => m.message)).toEqual(["rápido", "antes"]);
  });
});

describe("a message the outbox cannot keep", () => {
  // `wire` is the number of lines expected on the link, `told` the dialogs expected: a message
  // goes out directly or the driver hears of it, not both.
  it.each([
    { connected: true, wire: 1, told: [] as string[] },
    { connected: false, wire: 0, told: [CHAT_NOT_SENT] },
  ])(
    "with the link up ($connected) goes once as the outbox would send it, or the driver is told",
    async ({ connected, wire, told }) => {
      // A read first, so that the store is open before writing is turned off.
      await store.db.selectAll();
      // With `query_only` set, SQLite refuses writes but still answers reads: the conversation
      // loads, while storing the message fails.
      await (await store.db.database).run("PRAGMA query_only = 1");
      const sent: Record<string, unknown>[] = [];
      const ui = new RecordingUi("map");
      const chat = new ChatController(
        {
          myProvider: new MyProvider(),
          db: store.db,
          clock: new ManualClock(),
          openViews: new OpenViews(),
          link: { connected, send: (line) => sent.push(line), sendStoredNow: () => {} },
          ui,
        },
        "Central",
      );
      chat.attach();
      chat.setDraft("¿me oyen?");
      chat.send();
      await settle();
      expect(sent).toHaveLength(wire);
      if (wire > 0)
        expect(sent[0]).toMatchObject({ cmd: "29", mensaje: "¿me oyen?", slt: expect.any(String) });
      // Compares the whole list, so with the link up it also proves that no dialog appeared.
      expect(ui.dialogs.map((dialog) => dialog.message)).toEqual(told);
    },
  );
});

describe("a burst of refreshes", () => {
  it("folds into one load after the one on its way, which shows every message", async () => {
    // The limit of each read, in order. A load makes two reads, so 201 separate loads would leave
    // 402 entries instead of 4.
    const reads: number[] = [];
    const counting = {
      selectLastChat: (origen: string, limit: number) => {
        reads.push(limit);
        return store.db.selectLastChat(origen, limit);
      },
      insertChat: store.db.insertChat.bind(store.db),
      insertPendingCommand: store.db.insertPendingCommand.bind(store.db),
    };
    const chat = new ChatController(
      { myProvider: new MyProvider(), db: counting, clock: new ManualClock(), openViews: new OpenViews() },
      "Central",
    );
    chat.attach();
    // Nothing is awaited in the loop, so all 200 refreshes arrive while the opening's load is
    // still on its way.
    for (let n = 0; n < 200; n++) {
      store.clock.now += 1;
      void store.db.insertChat(new ChatModel({ mensaje: `m${n}`, origen: "Central", me: 1 }));
      chat.refresh("Central");
    }
    await store.db.whenIdle();
    await settle();
    // The opening's load, then one more for all 200 refreshes: a screenful and the rest each.
    expect(reads).toEqual([40, 5000, 40, 5000]);
    expect(chat.messages).toHaveLength(200);
    expect(chat.messages[0]?.message).toBe("m199");
  });
});

describe("showingChatPage", () => {
  it("is true while drawn and false once the screen is removed", async () => {
    const { open, myProvider, ui } = rig();
    const { chat, handle, detach } = open("Central");
    // No component is mounted here, so the drawing that raises the flag is called by hand.
    chat.onDraw();
    expect(myProvider.showingChatPage).toBe(true);
    detach();
    ui.close(handle);
    await handle.closed;
    expect(myProvider.showingChatPage).toBe(false);
  });

  // Here the screen closes before it is detached, the reverse of the test above. A late `onDraw`
  // must not raise the flag again, or it would stay up with the screen gone.
  it("stays false when the screen is drawn again on its way out", async () => {
    const { open, myProvider, ui } = rig();
    const { chat, handle, detach } = open("Central");
    chat.onDraw();
    ui.close(handle);
    await handle.closed;
    // The leaving slide draws the screen once more before it is taken out.
    chat.onDraw();
    detach();
    expect(myProvider.showingChatPage).toBe(false);
  });
});

describe("sending over the link", () => {
  it("messages reach the central in the order they were written, and again in that order after a drop", async () => {
    const app = await createWorkflowRig();
    try {
      await app.acceptLogin();
      // Moves the manual clock one second at a time, with 15 ms of real time after each step so
      // that socket traffic can pass between beats.
      const tick = async (n: number) => {
        for (let second = 0; second < n; second++) {
          app.clock.advance(1000);
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
      };
      // Gets no `link`, so its messages can reach the central only by way of the outbox.
      const chat = new ChatController(
        { myProvider: app.my, db: app.db, clock: app.clock, openViews: app.openViews },
        "Central",
      );
      const write = (text: string) => {
        chat.setDraft(text);
        chat.send();
      };
      // A message may go out more than once while unconfirmed. A Set keeps the place of the first
      // occurrence, so this gives the order of first sending.
      const firstSends = (peer: { cmd(code: string): Record<string, unknown>[] }) => [
        ...new Set(peer.cmd("29").map((line) => line.mensaje)),
      ];
      // Typed within the same millisecond, before the link timer's next beat.
      write("hola central");
      write("segundo");
      write("tercero");
      // `send` does not wait for the store, so the clock moves only once all three commands are in
      // the outbox.
      await app.outboxHolds(3);
      await tick(3);
      expect(firstSends(app.peer)).toEqual(["hola central", "segundo", "tercero"]);

      // The link is lost; one more is written meanwhile. Nothing was confirmed, so all
      // four go again on the new link, oldest first.
      app.peer.socket.destroy();
      // Waits until the app itself has noticed the drop, so that "cuarto" is written with the link
      // down.
      await until(() => !app.graph.link.connected);
      write("cuarto");
      await tick(8);
      const again = await app.central.peer(2);
      // The new connection needs its own login answer: an empty `msj` accepts the driver, and
      // `servicio` {} means no service in course.
      await again.write(`${JSON.stringify({ cmd: "19", msj: "", moviles: [{ id: "7" }], servicio: {} })}\n`);
      await tick(5);
      expect(firstSends(again)).toEqual(["hola central", "segundo", "tercero", "cuarto"]);
      // Each once, not tick after tick for the time the link was away.
      expect(again.cmd("29")).toHaveLength(4);
    } finally {
      // Runs even when an expectation fails, so the rig does not stay open after the test.
      await app.close();
    }
  });
});
