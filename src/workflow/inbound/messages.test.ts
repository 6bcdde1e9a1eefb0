/*
 * Checks how a "06" line is answered, shown, spoken and stored, according to who wrote it, the
 * speech settings and whether the chat is open. The receipt leaves before anything else, and chat
 * rows are written without waiting, so the tests poll the database for them. The text "27" takes
 * another path: it closes the service's sheets, resets the driver's state and stores nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { createWorkflowRig, eventually, fakeChat, type WorkflowRig } from "../../test-support/workflow";

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
  // The held service has the id that `message` puts in `servicio`, so a "27" ends it; its name
  // becomes the title of the passenger's chat.
  const held = new ServicioModelResponse();
  held.id = "77";
  held.nombre = "Luis Gómez";
  rig.my.servicioModelResponse = held;
});
afterEach(() => rig.close());

const message = (tipo: string | undefined, text: string, id = "M1") => ({
  cmd: "06",
  id,
  tipo,
  text,
  servicio: "77",
});

/** The conversation's rows once `count` have landed (or what there is after a while). */
function chatRows(origen: string, count: number) {
  // Polling stops at `count` rows or more, so a caller that cares about surplus rows must still
  // check the exact length.
  return eventually(
    () => rig.db.selectAllChat(origen),
    (rows) => rows.length >= count,
  );
}

/**
 * Both conversations once a later message has been stored: the store writes in order, so
 * any row the lines before it were to write has landed by then. The later one is left out.
 */
async function chatAfterALaterMessage() {
  await rig.receive(message("1", "más tarde", "LATER"));
  const central = await eventually(
    () => rig.db.selectAllChat("Central"),
    (rows) => rows.some((row) => row.pgsql === "LATER"),
  );
  // The passenger's rows need no polling of their own: the later message was written after them
  // and has already been seen.
  return {
    Central: central.filter((row) => row.pgsql !== "LATER"),
    Usuario: await rig.db.selectAllChat("Usuario"),
  };
}

describe('"06" from the central and from the passenger', () => {
  const cases = [
    { tipo: "1", body: "Mensaje de Central", origen: "Central", title: "Central" },
    { tipo: "6", body: "Mensaje de Usuario", origen: "Usuario", title: "Luis Gómez" },
  ] as const;

  it.each(cases)(
    "tipo $tipo: receipt first, then the dialog, speech and a chat row",
    async ({ tipo, body, origen, title }) => {
      await rig.receive(message(tipo, "Ya voy saliendo"));
      // The timeline keeps sends and dialogs in one sequence, which is what proves the receipt
      // went out before the dialog opened.
      expect(rig.timeline[0]).toBe("send 07");
      expect(rig.timeline[1]).toBe("dialog Ya voy saliendo");
      expect((await rig.onWire("07"))[0]).toMatchObject({ cmd: "07", id: "M1" });
      expect(rig.ui.dialogs[0]).toMatchObject({
        kind: "success",
        title: "Ya voy saliendo",
        message: body,
        dismissible: false,
        buttons: [{ text: "Responder" }, { text: "Ok" }],
      });
      expect(rig.devices.tts.spoken).toEqual(["Ya voy saliendo"]);
      expect(rig.devices.alarm.broughtToFront).toBe(1);
      expect(await chatRows(origen, 1)).toMatchObject([
        { cmd: "29", pgsql: "M1", mensaje: "Ya voy saliendo", origen, origen_id: "0", me: 1 },
      ]);

      // "Responder" closes the dialog and opens the chat with whoever wrote.
      const dialog = rig.ui.top;
      // The second argument is the button's position: 0 is "Responder", 1 is "Ok".
      rig.ui.answer(dialog?.handle as NonNullable<typeof dialog>["handle"], 0);
      expect(rig.ui.entries).toHaveLength(1);
      expect(rig.ui.top).toMatchObject({ kind: "screen", name: "chat", props: { title, origen } });
    },
  );

  it("a long message shows its beginning in the dialog, the whole of it in the chat", async () => {
    // The text has 7 + 400 + 6 = 413 characters. The title keeps the first 159 and adds the
    // ellipsis, which makes 160.
    const long = `Inicio ${"ñ".repeat(400)} final`;
    await rig.receive(message("1", long));
    const title = rig.ui.dialogs[0]?.title ?? "";
    expect(Array.from(title)).toHaveLength(160);
    expect(title.endsWith("…")).toBe(true);
    expect(long.startsWith(title.slice(0, -1))).toBe(true);
    expect((await chatRows("Central", 1))[0]?.mensaje).toBe(long);
  });

  it('"Ok" only closes the message dialog', async () => {
    await rig.receive(message("1", "Buenas tardes"));
    rig.ui.answer(rig.ui.top?.handle as never, 1);
    expect(rig.ui.entries).toHaveLength(0);
    // The row is written without waiting, so the test lets it land before the rig is closed.
    await chatRows("Central", 1);
  });

  it("a passenger message is spoken whatever the settings", async () => {
    rig.my.normales = false;
    rig.my.grupales = false;
    await rig.receive(message("6", "Estoy en la esquina"));
    expect(rig.devices.tts.spoken).toEqual(["Estoy en la esquina"]);
    await chatRows("Usuario", 1);
  });

  it("any other tipo only rings: nothing shown, spoken or stored", async () => {
    await rig.receive(message("3", "interno"));
    expect(rig.devices.audio.played).toEqual(["notification"]);
    expect(rig.ui.dialogs).toEqual([]);
    expect(rig.devices.tts.spoken).toEqual([]);
    // The receipt is sent before `tipo` is looked at, so even a message that only rings is
    // answered.
    expect(rig.sentCodes()).toEqual(["07"]);
    // A missing row cannot be waited for, so a later message marks the point by which it would
    // have landed. That message sends a receipt of its own, hence the check of the sent codes
    // comes first.
    expect(await chatAfterALaterMessage()).toEqual({ Central: [], Usuario: [] });
  });
});

describe("a burst of messages", () => {
  it("keeps one dialog per conversation, with the newest text and the count; the main screen is a tap away", async () => {
    // Multiples of 3 come from the passenger: 0 to 297 makes 100 messages, the last being 297. The
    // other 200 are the central's and end with 299.
    const burst = Array.from({ length: 300 }, (_, n) =>
      message(n % 3 === 0 ? "6" : "1", `texto ${n}`, `M${n}`),
    );
    await rig.receive(...burst);
    const dialogs = rig.ui.entries.filter((entry) => entry.kind === "dialog");
    expect(
      dialogs.map((entry) => entry.kind === "dialog" && [entry.request.title, entry.request.message]),
    ).toEqual([
      ["texto 297", "Mensaje de Usuario · 100 mensajes nuevos"],
      ["texto 299", "Mensaje de Central · 200 mensajes nuevos"],
    ]);
    // Every message was answered and stored, in one piece per batch.
    expect(await rig.onWire("07", 300)).toHaveLength(300);
    expect(await chatRows("Central", 200)).toHaveLength(200);

    // "Responder" still opens the newest conversation's chat; once closed, the next
    // message opens a fresh dialog that counts from one.
    rig.ui.back();
    // Two dialogs are open, one per conversation, so it takes two steps back to empty the stack.
    rig.ui.back();
    expect(rig.ui.entries).toEqual([]);
    await rig.receive(message("1", "otra vez", "M999"));
    // The remembered handle is no longer open, so the count restarts at 1, and a count of 1 adds
    // no suffix to the message.
    expect(rig.ui.top).toMatchObject({ request: { title: "otra vez", message: "Mensaje de Central" } });
  });
});

describe("what the central's messages say aloud", () => {
  // The two settings are independent: `grupales` governs texts containing the group mark,
  // `normales` the central's other texts.
  const cases = [
    { grupales: true, normales: true, group: true, normal: true },
    { grupales: true, normales: false, group: true, normal: false },
    { grupales: false, normales: true, group: false, normal: true },
    { grupales: false, normales: false, group: false, normal: false },
  ];

  it.each(cases)("grupales $grupales, normales $normales", async ({ grupales, normales, group, normal }) => {
    rig.my.grupales = grupales;
    rig.my.normales = normales;
    await rig.receive(
      message("1", "GRUPAL: Reunión a las 5", "G1"),
      message("1", "Pase por la oficina", "N1"),
    );
    const expected = [
      ...(group ? ["GRUPAL: Reunión a las 5"] : []),
      ...(normal ? ["Pase por la oficina"] : []),
    ];
    expect(rig.devices.tts.spoken).toEqual(expected);
    // Both messages are the central's, so the second dialog replaces the first on screen; this
    // list counts every dialog requested, replaced ones included.
    expect(rig.ui.dialogs).toHaveLength(2);
    await chatRows("Central", 2);
  });
});

describe("while the chat screen is open", () => {
  it.each([
    { shows: "Central", tipo: "1", origen: "Central" },
    { shows: "Usuario", tipo: "1", origen: "Central" },
    { shows: "Usuario", tipo: "6", origen: "Usuario" },
  ])(
    "a tipo $tipo message over the $shows chat: no dialog, spoken, stored, refresh($origen)",
    async ({ shows, tipo, origen }) => {
      const chat = fakeChat(shows);
      rig.openViews.register("chatPage", chat);
      // This flag alone keeps the dialog away, whichever conversation the chat shows: a central
      // message over the passenger's chat opens none either.
      rig.my.showingChatPage = true;
      await rig.receive(message(tipo, "¿Dónde está?"));
      expect(rig.ui.dialogs).toEqual([]);
      expect(rig.devices.tts.spoken).toEqual(["¿Dónde está?"]);
      expect(await chatRows(origen, 1)).toHaveLength(1);
      // The refresh names the conversation the message belongs to, not the one on screen.
      expect(chat.refreshed).toEqual([origen]);
    },
  );

  it("another tipo refreshes the central conversation", async () => {
    const chat = fakeChat("Central");
    rig.openViews.register("chatPage", chat);
    // `showingChatPage` stays unset here: the refresh depends on the registered view alone, and an
    // unknown `tipo` leaves the conversation at its default, "Central".
    await rig.receive(message("9", "x"));
    expect(chat.refreshed).toEqual(["Central"]);
  });
});

describe('"27": the central cancelled the service', () => {
  // The text is compared with the cancellation code before `tipo` is read, so even a missing
  // `tipo` cancels.
  it.each(["1", "6", "4", undefined])(
    "closes the open panel and resets, whatever the tipo (%s)",
    async (tipo) => {
      rig.mainScreen.mainButtonText = "MOSTRAR SERVICIO";
      rig.ui.openSheet("accepted-service", {});
      await rig.receive(message(tipo, "27"));
      // The "16" comes from the reset, which runs after the sheets are closed and the notice is
      // shown.
      expect(rig.timeline).toEqual(["sheet accepted-service", "send 07", "dialog Atención", "send 16"]);
      expect(rig.ui.entries.map((e) => e.name)).toEqual(["dialog"]);
      expect(rig.ui.dialogs[0]?.message).toBe("El servicio ha sido cancelado");
      expect(rig.my.servicioModelResponse.id).toBeNull();
      expect(rig.mainScreen.mainButtonText).toBe("VALIDANDO...");
      expect(rig.my.loginModelRequest.disponible).toBe("no");
      expect(rig.my.step).toBe("OCUPADO");
      expect(rig.devices.audio.played).toEqual(["notification"]);
      expect(rig.devices.tts.spoken).toEqual([]);
      await rig.onWire("16");
      // This goes last because the later message is itself shown and spoken, which would spoil the
      // checks above.
      expect(await chatAfterALaterMessage()).toEqual({ Central: [], Usuario: [] });
    },
  );

  it("the completion or cancellation sheet over the panel goes with it", async () => {
    rig.ui.openSheet("accepted-service", {});
    // Two sheets are now stacked; closing only the top one would leave the panel of a cancelled
    // service open.
    rig.ui.openSheet("cumple-service", {});
    await rig.receive(message("1", "27"));
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["dialog"]);
  });

  it("with the panel closed it closes nothing else: not a notice, not the screen below", async () => {
    rig.ui.openScreen("historico", {});
    rig.ui.dialog({ kind: "info", title: "Atención", message: "antes", buttons: [{ text: "Ok" }] });
    await rig.receive(message("1", "27"));
    // The older notice and the screen below keep their places, and the cancellation notice is
    // added on top.
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["historico", "dialog", "dialog"]);
    expect(rig.ui.route).toBe("map");
  });
});
