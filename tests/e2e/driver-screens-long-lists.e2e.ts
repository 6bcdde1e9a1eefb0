import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { median } from "../../bench/median";
import { FLOOD_PROBE, floodFigures, floodLine, pageNow } from "../../bench/offer-flood";
import { openAndFillLogin } from "./support/login";
import { expect, type Stack, test } from "./support/stack";
import { tracedLines } from "./support/trace";

/**
 * The history with 5,000 rows and the chat with 2,000, as after years of shifts: the
 * screens draw only what is on screen. Each run checks that once; with
 * VIALTO_FIGURES=1 it takes the figures of the closing note (ten openings each, median,
 * and the long tasks while flinging) and writes them to .tmp/figures-driver-screens.json.
 */
const FIGURES = process.env.VIALTO_FIGURES === "1";
const CEDULA = "1001";
const HISTORY_ROWS = 5000;
const CHAT_ROWS = 2000;

async function logIn(page: Page, stack: Stack, reopen: boolean): Promise<void> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: false, reopen });
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
}

/** Fills the store as a long shift would, in two transactions on the app's own file. */
async function fill(page: Page): Promise<void> {
  await page.evaluate(
    async ([services, chats]) => {
      const db = window.__vialtoTest?.db;
      if (db === undefined) throw new Error("no store");
      const connection = await db.database;
      const history = Array.from({ length: services }, (_, at) => {
        const id = at + 1;
        return {
          sql: "INSERT INTO services (id, nombre, clave, tiempo, estado, origen, estadoNombre, creacion, recogida) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
          params: [
            id,
            `Pasajero ${id}`,
            String(1000 + (id % 9000)),
            null,
            4,
            `Calle ${id % 120} # ${id % 70}-${id % 90}. Barrio ${id % 40}`,
            "Cumplido",
            null,
            "2026-03-05 14:07:09",
          ],
        };
      });
      await connection.transaction(history);
      const start = Date.now() - chats * 60_000;
      const conversation = Array.from({ length: chats }, (_, at) => ({
        sql: "INSERT INTO chat (id, creacion, pgsql, mensaje, origen, origen_id, me, cmd) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        params: [
          crypto.randomUUID(),
          start + at * 60_000,
          at % 2 === 1 ? String(at) : "",
          at % 7 === 0 ? `Mensaje largo número ${at}, `.repeat(6) : `Mensaje ${at}`,
          "Central",
          "0",
          at % 2,
          "29",
        ],
      }));
      await connection.transaction(conversation);
    },
    [HISTORY_ROWS, CHAT_ROWS] as const,
  );
}

/**
 * Taps the drawer entry and measures, in the page, the time from the tap to the first
 * frame in which `selector` is drawn.
 */
async function timeToFirstRows(page: Page, entry: string, selector: string): Promise<number> {
  await page.getByRole("main", { name: "Pantalla principal" }).getByRole("button", { name: "Menú" }).click();
  const button = page.locator(".vialto-drawer").getByRole("button", { name: entry, exact: true });
  await button.waitFor();
  await page.evaluate(
    ([name, rows]) => {
      const target = [...document.querySelectorAll(".vialto-drawer button")].find(
        (b) => b.textContent === name,
      );
      const state = window as unknown as { __firstRows?: Promise<number> };
      state.__firstRows = new Promise<number>((resolve) => {
        target?.addEventListener(
          "click",
          () => {
            const tapped = performance.now();
            const look = () => {
              if (document.querySelector(rows) !== null) resolve(performance.now() - tapped);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { once: true, capture: true },
        );
      });
    },
    [entry, selector] as const,
  );
  await button.click();
  return page.evaluate(() => (window as unknown as { __firstRows: Promise<number> }).__firstRows);
}

/** Flings through the list with the wheel and counts the long tasks (over 50 ms) meanwhile. */
async function longTasksWhileFlinging(page: Page, list: string, direction: 1 | -1): Promise<number[]> {
  await page.evaluate(() => {
    const state = window as unknown as { __long: number[] };
    state.__long = [];
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) state.__long.push(Math.round(entry.duration));
    }).observe({ type: "longtask" });
  });
  const box = await page.locator(list).boundingBox();
  if (box === null) throw new Error("no list");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 120; step++) await page.mouse.wheel(0, direction * 2500);
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __long: number[] }).__long);
}

async function closeScreen(page: Page, name: string): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator(`.vialto-screen[data-entry="${name}"]`)).toHaveCount(0);
}

test("the history with 5,000 rows and the chat with 2,000 draw only what is on screen", async ({
  page,
  stack,
}) => {
  test.setTimeout(FIGURES ? 600_000 : 180_000);
  await logIn(page, stack, true);
  await fill(page);
  const rounds = FIGURES ? 10 : 1;
  const history = { first: [] as number[], again: [] as number[], longTasks: [] as number[] };
  const chat = { first: [] as number[], again: [] as number[], longTasks: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    if (round > 0) {
      // A fresh run: the first opening reads the store again.
      await page.reload();
      await logIn(page, stack, false);
    }
    history.first.push(await timeToFirstRows(page, "Mis Viajes", ".historico-card"));
    const drawn = await page.locator(".historico-card").count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(40);
    await expect(page.locator(".historico-card .historico-id").first()).toHaveText(`ID ${HISTORY_ROWS}`);
    if (round === 0) history.longTasks = await longTasksWhileFlinging(page, ".historico-list", 1);
    await closeScreen(page, "historico");
    history.again.push(await timeToFirstRows(page, "Mis Viajes", ".historico-card"));
    await closeScreen(page, "historico");

    chat.first.push(await timeToFirstRows(page, "Chat con Central", ".chat-bubble"));
    const bubbles = await page.locator(".chat-bubble").count();
    expect(bubbles).toBeGreaterThan(3);
    expect(bubbles).toBeLessThan(80);
    await expect(page.locator(".chat-list")).toContainText(`Mensaje ${CHAT_ROWS - 1}`);
    if (round === 0) {
      chat.longTasks = await longTasksWhileFlinging(page, ".chat-list", -1);
      // Flung to the top, the oldest message is drawn.
      await expect(page.locator(".chat-list")).toContainText("Mensaje largo número 0");
    }
    await closeScreen(page, "chat");
    chat.again.push(await timeToFirstRows(page, "Chat con Central", ".chat-bubble"));
    await closeScreen(page, "chat");
  }
  const figures = {
    history: {
      rows: HISTORY_ROWS,
      ...history,
      medianFirstMs: median(history.first),
      medianAgainMs: median(history.again),
    },
    chat: { rows: CHAT_ROWS, ...chat, medianFirstMs: median(chat.first), medianAgainMs: median(chat.again) },
  };
  if (FIGURES) {
    mkdirSync(".tmp", { recursive: true });
    writeFileSync(".tmp/figures-driver-screens.json", JSON.stringify(figures, null, 2));
  }
  // Generous bounds: a shared test machine is no phone, but a list drawn whole would miss them by far.
  expect(figures.history.medianFirstMs).toBeLessThan(1500);
  expect(figures.chat.medianFirstMs).toBeLessThan(1500);
});

test("one 92 with 10,000 offers, then a stalled page: the driver's taps are answered at once, and an offer whose time ran out goes and sends nothing", async ({
  page,
  stack,
}) => {
  await logIn(page, stack, true);
  await page.evaluate(FLOOD_PROBE);
  const from = await pageNow(page);
  const mark = await stack.control.lastTraceId(CEDULA);
  // The newest 200 are kept (F9800 to F9999); the first of them has only a few seconds.
  const short = "F9800";
  await stack.control.raw(
    CEDULA,
    floodLine(10_000, 600, (offer, at) => (at === 9800 ? { ...offer, barrio: "Corto", temp: "6" } : offer)),
  );
  const offers = page.locator('.vialto-screen[data-entry="ofertas"]');
  const cards = offers.locator(".oferta-card");
  const corto = cards.filter({ hasText: "Corto" });
  await expect(corto).toBeVisible();
  const shown = await pageNow(page);
  await expect(offers.locator(".windowed-row").first()).toHaveAttribute("aria-setsize", "200");
  expect(await cards.count()).toBeLessThan(20);

  // The driver taps and scrolls while two hundred offers count down.
  const title = await offers.getByRole("heading", { name: "Ofertas" }).boundingBox();
  const list = await offers.locator(".ofertas-list").boundingBox();
  if (title === null || list === null) throw new Error("no offers screen");
  for (let tap = 0; tap < 6; tap++) {
    await page.mouse.click(title.x + title.width / 2, title.y + title.height / 2);
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, tap % 2 === 0 ? 3000 : -3000);
    await page.waitForTimeout(120);
  }
  await page.mouse.wheel(0, -100_000);
  await expect(corto).toBeVisible();
  // The line itself is read in one task (its megabyte parsed, the newest 200 read whole):
  // 100–170 ms here alone, and four times that once on a machine stalled by other work.
  expect((await floodFigures(page, from, shown)).longestTaskMs).toBeLessThan(1000);
  const taps = await floodFigures(page, shown);
  expect(taps.presses).toBe(6);
  expect(taps.longestTaskMs).toBeLessThan(200);
  expect(taps.longestDelayMs).toBeLessThan(200);

  // The page's thread is blocked past the short offer's end, and the driver taps it meanwhile.
  const box = await corto.boundingBox();
  const another = offers.locator(".oferta-count").nth(1);
  const before = Number(await another.textContent());
  if (box === null) throw new Error("no short offer");
  const stalled = page.evaluate(() => {
    const end = performance.now() + 7000;
    while (performance.now() < end) {}
  });
  await page.waitForTimeout(300);
  await Promise.all([stalled, page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)]);
  await expect(corto).toHaveCount(0);
  // The others jumped to the time that passed.
  expect(Number(await another.textContent())).toBeLessThanOrEqual(before - 7);
  await page.waitForTimeout(1500);
  const applied = (await tracedLines(stack, CEDULA, "in", mark)).filter((line) => line.cmd === "93");
  expect(applied.filter((line) => line.id === short)).toEqual([]);
});
