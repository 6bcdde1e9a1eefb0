/*
 * Three browser tests exercise the store through window.storeHarness, on a page served by one Vite
 * server that starts before them and closes after them. Functions given to page.evaluate run in
 * the page, where they reach the store and its models, and hand back plain values for the
 * assertions in Node to compare. Between them the tests cover rows read back after a reload, a
 * worker that crashes or closes itself, and a page without crypto.subtle.
 */
import { expect, type Page, test } from "@playwright/test";
import { startHarness } from "./store-harness/server";

let harness: { url: string; close: () => Promise<void> };

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * The page sets window.storeHarness just before it writes "ready", so an evaluate that follows
 * this wait finds the harness in place.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  await expect(page.locator("#state")).toHaveText("ready");
}

test("the store works on SQLite WASM in a worker, and its rows survive a page reload", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await open(page);

  const before = await page.evaluate(async () => {
    const { db, models, clock } = window.storeHarness;
    // The store takes its time from this clock, so a fixed value makes creacion predictable. A
    // reload builds a new clock, which is why the second evaluate sets it again.
    clock.now = 1_700_000_000_000;
    const chat = new models.ChatModel({
      mensaje: "¿Dónde está?",
      origen: "Usuario",
      origen_id: "0",
      me: 1,
      cmd: "29",
    });
    const chatRow = await db.insertChat(chat);
    await db.insert(
      new models.ServiceModel({ id: 4821, nombre: "Ana", estado: 4, estadoNombre: "Cumplido" }),
    );
    // Same id, no nombre: the insert answers 0, and the later check for [4821, "Ana"] shows that
    // the first row was kept.
    const duplicate = await db.insert(new models.ServiceModel({ id: 4821 }));
    await db.insertPendingCommand(
      new models.PendingCommandModel({ text: JSON.stringify({ cmd: "36", clave: "5521", cedula: "79" }) }),
    );
    await db.validaInsertDireccion(
      new models.DireccionesDbModel({
        direccion: "Cra 7 # 45-10",
        tipo: "favorita",
        latitud: "4.6",
        longitud: "-74.1",
      }),
    );
    // Stays empty if the delete goes through, and then the check for "tabla" fails.
    let refused = "";
    await db.delete("sqlite_master", "x").catch((e: Error) => {
      refused = e.message;
    });
    return { chatRow, chatId: chat.id, duplicate, refused };
  });
  expect(before.chatRow).toBe(1);
  expect(before.duplicate).toBe(0);
  expect(before.refused).toContain("tabla");

  await page.reload();
  await expect(page.locator("#state")).toHaveText("ready");

  const after = await page.evaluate(async () => {
    const { db, clock } = window.storeHarness;
    clock.now = 1_700_000_000_000;
    // This call has to come before the one in nothingDue: it takes the one pending command, and
    // with the clock standing still the second call finds nothing due.
    const sending = await db.selectSending();
    return {
      chats: (await db.selectAllChat("Usuario")).map((c) => c.toJson()),
      services: (await db.selectAll()).map((s) => [s.id, s.nombre]),
      favourites: (await db.selectAllDireccion("favorita")).map((d) => d.direccion),
      sending: sending?.text,
      nothingDue: (await db.selectSending()) === undefined,
    };
  });
  expect(after.chats).toEqual([
    {
      id: before.chatId,
      creacion: 1_700_000_000_000,
      pgsql: null,
      mensaje: "¿Dónde está?",
      origen: "Usuario",
      origen_id: "0",
      me: 1,
      cmd: "29",
    },
  ]);
  expect(after.services).toEqual([[4821, "Ana"]]);
  expect(after.favourites).toEqual(["Cra 7 # 45-10"]);
  // Sealed with the page's own key, which outlived the reload in IndexedDB.
  expect(after.sending).toBe('{"cmd":"36","clave":"5521","cedula":"79"}');
  expect(after.nothingDue).toBe(true);
  expect(errors).toEqual([]);
});

test("the store goes on after its worker dies, by a crash or without a word", async ({ page }) => {
  await page.goto(`${harness.url}?liveness=fast`);
  await expect(page.locator("#state")).toHaveText("ready");
  // On a stalled machine the worker's first start can fail: the files still held for a
  // moment by the previous test's page, or a start that keeps it from answering a ping
  // within these short bounds. It is up before the deaths below are counted.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          window.storeHarness.db.selectAllChat("Central").then(
            () => true,
            () => false,
          ),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  // Answers what insertChat returns: above 0 for a stored row, 0 for a write lost with its worker.
  const write = (mensaje: string) =>
    page.evaluate(async (text) => {
      const { db, models } = window.storeHarness;
      return db.insertChat(new models.ChatModel({ mensaje: text, origen: "Central", origen_id: "0", me: 0 }));
    }, mensaje);
  const messages = () =>
    page.evaluate(async () =>
      (await window.storeHarness.db.selectAllChat("Central")).map((chat) => chat.mensaje),
    );

  expect(await write("antes")).toBeGreaterThan(0);
  const first = page.workers()[0];
  if (first === undefined) throw new Error("no SQL worker");

  // A crash: the worker throws while it handles the next request.
  await first.evaluate(() => {
    self.onmessage = () => {
      throw new Error("the SQL worker crashed");
    };
  });
  // The wait is set up before the write, because the replacement worker may appear while that
  // write is still running and its event would be missed.
  const replaced = page.waitForEvent("worker");
  expect(await write("perdido en el fallo")).toBe(0);
  expect(await write("después del fallo")).toBeGreaterThan(0);
  const second = await replaced;

  // A silent end: the worker closes itself and no event tells the page.
  await second.evaluate(() => self.close());
  // With no error event, the loss has to be noticed through the short bounds that liveness=fast
  // sets, 700 ms each for silentMs and pingMs.
  expect(await write("perdido en el cierre")).toBe(0);
  expect(await write("al final")).toBeGreaterThan(0);

  // The two writes that answered 0 are absent, so neither was replayed on the new worker, and rows
  // written before each death are still there.
  expect(await messages()).toEqual(["antes", "después del fallo", "al final"]);
  // The outbox is back as well.
  const due = await page.evaluate(async () => {
    const { db, models } = window.storeHarness;
    await db.insertPendingCommand(new models.PendingCommandModel({ cmd: "29", text: '{"cmd":"29"}' }));
    return (await db.selectSending())?.text;
  });
  expect(due).toBe('{"cmd":"29"}');
});

test("without WebCrypto a password change is refused before anything is stored", async ({ page }) => {
  // As on plain http from an address other than localhost, where the page gets no crypto.subtle.
  await page.addInitScript(() => Object.defineProperty(globalThis.crypto, "subtle", { value: undefined }));
  await open(page);
  const outcome = await page.evaluate(async () => {
    const { db, models } = window.storeHarness;
    const canSeal = await db.canSealPasswordChange();
    let refused = "";
    await db
      .insertPendingCommand(
        new models.PendingCommandModel({ text: JSON.stringify({ cmd: "36", clave: "5521", cedula: "79" }) }),
      )
      .catch((error: Error) => {
        refused = error.name;
      });
    await db.insertPendingCommand(new models.PendingCommandModel({ cmd: "29", text: '{"cmd":"29"}' }));
    const first = await db.selectSending();
    // A second read with nothing to return shows that the refused "36" left no command waiting
    // behind the "29".
    const second = await db.selectSending();
    return { canSeal, refused, first: first?.text, second: second?.text };
  });
  expect(outcome).toEqual({
    canSeal: false,
    refused: "SealingUnavailableError",
    first: '{"cmd":"29"}',
    second: undefined,
  });
});
