import { expect, type Page, test } from "@playwright/test";
import { startHarness } from "./store-harness/server";

let harness: { url: string; close: () => Promise<void> };

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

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
