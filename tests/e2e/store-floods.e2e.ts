/**
 * The app under floods that reach its store, in Chromium against the reference central:
 * a burst of chat messages, a quota filled by them, a damaged store file and two tabs.
 * Each ends the same way: every line the app meant to send reaches the central (the
 * outbox empties), and the driver reaches his main button in at most two taps.
 * VIALTO_FLOOD_FIGURES=1 also plays the smaller bursts and prints every figure.
 */
import type { CDPSession, Page } from "@playwright/test";
import { openAndFillLogin } from "./support/login";
import { expect, type Stack, test } from "./support/stack";
import { sentLine } from "./support/trace";

const CEDULA = "1001";
const figuresWanted = process.env.VIALTO_FLOOD_FIGURES === "1";

test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

const offerSheet = (page: Page) => page.locator('ion-modal[data-entry="accepting-service"]');
const shownAlerts = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)");
const mainButton = (page: Page) => page.locator("button.main-button");

const traced = new WeakSet<Page>();

/** Prints the app's console lines about its store, when VIALTO_FLOOD_TRACE=1. */
function traceStore(page: Page): void {
  if (process.env.VIALTO_FLOOD_TRACE !== "1" || traced.has(page)) return;
  traced.add(page);
  page.on("console", (message) => {
    const text = message.text();
    if (/DBProvider|insertPendingCommand|unstored|error/i.test(text))
      console.log(`[app] ${text.slice(0, 200)}`);
  });
}

/** Prints one figure of the run, as `[floods] name: value`. */
function figure(name: string, value: string | number): void {
  console.log(`[floods] ${name}: ${value}`);
}

async function logIn(page: Page, stack: Stack): Promise<void> {
  traceStore(page);
  await page.addInitScript(() => {
    if ((globalThis as unknown as { __longTasks?: number[] }).__longTasks !== undefined) return;
    const tasks: number[] = [];
    (globalThis as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: false });
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await stack.control.driver(CEDULA)).online).toBe(true);
  // A service left from an earlier round ends, and its notice is answered.
  if ((await stack.control.cancel(CEDULA, "11", "Cancelado").catch(() => undefined)) !== undefined) {
    await shownAlerts(page).filter({ hasText: "Servicio Cancelado" }).locator("button").last().click();
  }
}

/**
 * The central writes `count` "06" lines as fast as its control API takes them (16
 * calls in flight, well within its bound per client); resolves once all of them are on
 * their way to the phone.
 */
async function burst(stack: Stack, count: number, text: (n: number) => string, from = 0): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = from + next++;
      await stack.control.raw(CEDULA, {
        cmd: "06",
        id: `F${n}`,
        tipo: n % 4 === 3 ? "6" : "1",
        text: text(n),
        servicio: "",
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** Waits until the phone has answered the burst's last message. */
async function answered(stack: Stack, after: number, id: string, timeoutMs: number): Promise<void> {
  await sentLine(stack, CEDULA, after, "07", { fields: { id }, timeoutMs });
}

/**
 * A service assigned and taken with "ACEPTAR" as soon as its offer shows; delivers the
 * seconds from the tap to the "08" receipt reaching the central.
 */
async function acceptAndTimeReceipt(page: Page, stack: Stack, timeoutMs = 150_000): Promise<number> {
  const mark = await stack.control.lastTraceId(CEDULA);
  const { service } = await stack.control.assign(CEDULA, {
    timer: 120,
    servicio: "Calle 5 # 10-20",
    nombre: "Ana",
  });
  const accept = offerSheet(page).getByRole("button", { name: "ACEPTAR" });
  await expect(accept).toBeVisible({ timeout: 60_000 });
  // The clock starts at the tap: once the sheet has come to rest under the driver's finger.
  await accept.click({ trial: true });
  const tapped = Date.now();
  await accept.click();
  const line = await stack.control.waitForTrace(
    CEDULA,
    (trace, msg) => trace.dir === "in" && msg?.cmd === "08" && msg.id === String(service.id),
    { after: mark, timeoutMs },
  );
  if (process.env.VIALTO_FLOOD_TRACE === "1") {
    const lines = await stack.control.trace(CEDULA, { after: mark, limit: 5000 });
    for (const t of lines.filter((t) => /"cmd":"1[23]"|"cmd":"08"/.test(t.line)))
      console.log(`[floods] ${t.dir} ${((t.at - tapped) / 1000).toFixed(2)} ${t.line.slice(0, 40)}`);
    const tasks = await page.evaluate(
      () => (globalThis as unknown as { __longTasks?: number[] }).__longTasks ?? [],
    );
    console.log(`[floods] long tasks: ${tasks.length}, longest ${Math.max(0, ...tasks).toFixed(0)} ms`);
  }
  return (line.at - tapped) / 1000;
}

/** Dialogs on the app's stack (the screen shows the topmost one). */
function openDialogs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        globalThis as unknown as { __vialtoTest: { navigator: { entries: { kind: string }[] } } }
      ).__vialtoTest.navigator.entries.filter((entry) => entry.kind === "dialog").length,
  );
}

/** Rows still waiting in the app's outbox. */
function outboxRows(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = (
      globalThis as unknown as {
        __vialtoTest: { db: { database: Promise<{ query(sql: string): Promise<{ n: number }[]> }> } };
      }
    ).__vialtoTest.db;
    const [row] = await (await db.database).query("SELECT count(*) AS n FROM pending_command");
    return Number(row?.n ?? -1);
  });
}

/**
 * The taps the driver needs before his main button takes a tap: each one answers the
 * topmost dialog with its last button ("Ok") or, with no dialog, closes the top sheet
 * with the back key. Fails past `most`.
 */
async function tapsToMainButton(page: Page, most: number): Promise<number> {
  for (let taps = 0; ; taps++) {
    const reachable = await mainButton(page)
      .click({ trial: true, timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (reachable) return taps;
    if (taps >= most) return taps + 1;
    const alert = shownAlerts(page).last();
    if ((await alert.count()) > 0) await alert.locator("button").last().click();
    else await page.keyboard.press("Escape");
    await page.waitForTimeout(400);
  }
}

test.describe("store floods", () => {
  test.describe.configure({ mode: "serial" });

  test("a burst of 5,000 chat messages: the receipt goes out within a second, two taps to the main button", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    test.setTimeout(8 * 60_000);
    await logIn(page, stack);
    for (let round = 0; figuresWanted && round < 3; round++) {
      figure("08 after ACEPTAR, no burst (s)", (await acceptAndTimeReceipt(page, stack)).toFixed(2));
      await page.reload();
      await logIn(page, stack);
    }
    // A burst on the main screen: once it is read, the driver has one dialog per
    // conversation to answer before his main button.
    const mark = await stack.control.lastTraceId(CEDULA);
    await burst(stack, 5000, (n) => `Mensaje de prueba número ${n} de la central`);
    await answered(stack, mark, "F4999", 240_000);
    const dialogs = await openDialogs(page);
    figure("dialogs open after 5,000 messages", dialogs);
    expect(dialogs).toBeLessThanOrEqual(2);
    const taps = await tapsToMainButton(page, 2);
    figure("taps to the main button", taps);
    expect(taps).toBeLessThanOrEqual(2);

    // A burst just before a service is accepted: the receipt does not wait for its
    // writes. Three rounds of 5,000: the machine is shared, so the median counts.
    const sizes = figuresWanted ? [500, 1500, 5000, 5000, 5000] : [5000, 5000, 5000];
    let from = 5000;
    const delays: number[] = [];
    for (const size of sizes) {
      await page.reload();
      await logIn(page, stack);
      const before = await stack.control.lastTraceId(CEDULA);
      const started = Date.now();
      await burst(stack, size, (n) => `Mensaje de prueba número ${n} de la central`, from);
      from += size;
      // The phone answers each message first thing, before it stores it: once the central
      // has every answer, what is left of the burst is the phone's own work.
      await answered(stack, before, `F${from - 1}`, 240_000);
      figure(`${size} "06" answered after (s)`, ((Date.now() - started) / 1000).toFixed(2));
      const delay = await acceptAndTimeReceipt(page, stack);
      figure(`08 after ACEPTAR, ${size} "06" just before (s)`, delay.toFixed(2));
      if (size === 5000) delays.push(delay);
    }
    expect([...delays].sort((a, b) => a - b)[1]).toBeLessThan(1);
    await expect.poll(() => outboxRows(page), { timeout: 20_000 }).toBe(0);

    // The chat opens on its newest messages at once, with everything the store keeps.
    const opened = Date.now();
    await page.evaluate(() =>
      (
        globalThis as unknown as { __vialtoTest: { navigator: { openScreen(n: string, p: object): void } } }
      ).__vialtoTest.navigator.openScreen("chat", { title: "Central", origen: "Central" }),
    );
    await expect(
      page.locator(".chat-list").getByText(`Mensaje de prueba número ${from - 2} de la central`),
    ).toBeVisible({
      timeout: 60_000,
    });
    figure("chat screen open after the bursts (ms)", Date.now() - opened);
    // Right after a reload the pool's files may still be held by the old page's worker;
    // the new one asks again (and the pool says so) until they are free.
    expect(consoleErrors.filter((line) => !/^opfs-sahpool: NoModificationAllowedError/.test(line))).toEqual(
      [],
    );
  });

  test("20,000 stored messages: the chat opens on its first screenful", async ({ page, stack }) => {
    test.setTimeout(4 * 60_000);
    await logIn(page, stack);
    await page.evaluate(async () => {
      const test = (
        globalThis as unknown as {
          __vialtoTest: {
            db: {
              database: Promise<{ transaction(s: { sql: string; params: unknown[] }[]): Promise<unknown> }>;
            };
          };
        }
      ).__vialtoTest;
      const connection = await test.db.database;
      const now = Date.now() - 20_000;
      const rows = Array.from({ length: 20_000 }, (_, n) => ({
        sql: "INSERT INTO chat (id, creacion, pgsql, mensaje, origen, origen_id, me, cmd) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        params: [`row-${n}`, now + n, String(n), `Guardado ${n}`, "Central", "0", n % 2, "29"],
      }));
      await connection.transaction(rows);
    });
    await page.reload();
    await logIn(page, stack);
    const opened = Date.now();
    await page.evaluate(() =>
      (
        globalThis as unknown as { __vialtoTest: { navigator: { openScreen(n: string, p: object): void } } }
      ).__vialtoTest.navigator.openScreen("chat", { title: "Central", origen: "Central" }),
    );
    await expect(page.locator(".chat-list").getByText("Guardado 19999", { exact: true })).toBeVisible({
      timeout: 150_000,
    });
    const ms = Date.now() - opened;
    figure("chat screen open with 20,000 stored messages (ms)", ms);
    expect(ms).toBeLessThan(5_000);
  });
});

/** The origin's storage quota, as DevTools sets it. */
async function overrideQuota(page: Page, stack: Stack, bytes: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(stack.appUrl).origin,
    quotaSize: bytes,
  });
  return cdp;
}

test("a quota filled by the central's messages: the receipt and the driver's chat still reach the central", async ({
  page,
  stack,
}) => {
  test.setTimeout(8 * 60_000);
  await page.goto(stack.appUrl);
  await overrideQuota(page, stack, 6 * 1024 * 1024);
  await logIn(page, stack);
  const mark = await stack.control.lastTraceId(CEDULA);
  // About 9 MB of messages for a 6 MB quota.
  await burst(stack, 6000, (n) => `${n} ${"relleno de la central ".repeat(70)}`);
  await answered(stack, mark, "F5999", 240_000);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  figure("origin usage after the flood (MB)", (usage / 1024 / 1024).toFixed(1));
  expect(await tapsToMainButton(page, 2)).toBeLessThanOrEqual(2);

  const delay = await acceptAndTimeReceipt(page, stack, 60_000);
  figure("08 after ACEPTAR with the quota full (s)", delay.toFixed(2));

  // The driver writes to the central: it arrives.
  await page.evaluate(() =>
    (
      globalThis as unknown as { __vialtoTest: { navigator: { openScreen(n: string, p: object): void } } }
    ).__vialtoTest.navigator.openScreen("chat", { title: "Central", origen: "Central" }),
  );
  await page.getByRole("textbox", { name: "Escribe un mensaje" }).fill("¿Me reciben?");
  await page.getByRole("button", { name: "Enviar" }).click();
  await expect
    .poll(async () => (await stack.control.chats(CEDULA)).some((chat) => chat.mensaje === "¿Me reciben?"), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect.poll(() => outboxRows(page), { timeout: 30_000 }).toBe(0);
});

test("a damaged store file is moved aside, a fresh one takes its place, and the receipt goes out", async ({
  page,
  stack,
}) => {
  test.setTimeout(3 * 60_000);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await logIn(page, stack);
  await burst(stack, 20, (n) => `antes ${n}`);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const db = (
          globalThis as unknown as {
            __vialtoTest: { db: { whenIdle(): Promise<void>; selectAllChat(o: string): Promise<unknown[]> } };
          }
        ).__vialtoTest.db;
        await db.whenIdle();
        return (await db.selectAllChat("Central")).length + (await db.selectAllChat("Usuario")).length;
      }),
    )
    .toBe(20);

  // The app's page goes; on a blank page of the same origin the file's header is overwritten.
  const blank = `${stack.appUrl}blank-for-tests`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>-</title>" }),
  );
  await page.goto(blank);
  // The app's worker lets go of its files a moment after its page is gone.
  const spoil = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle(".opfs-sahpool")).getDirectoryHandle(".opaque");
      for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== "file") continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const name = new TextDecoder()
          .decode(new Uint8Array(await file.slice(0, 512).arrayBuffer()))
          .split("\0")[0];
        if (name !== "/documents/ov_driver1.db") continue;
        const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
        await writable.write({ type: "write", position: 4096, data: "esto no es una base de datos" });
        await writable.close();
        return true;
      }
      return false;
    });
  await expect.poll(() => spoil().catch((error: Error) => error.name)).toBe(true);

  await logIn(page, stack);
  const delay = await acceptAndTimeReceipt(page, stack, 30_000);
  figure("08 after ACEPTAR on a damaged file (s)", delay.toFixed(2));
  await expect.poll(() => outboxRows(page), { timeout: 20_000 }).toBe(0);
  expect(lines.filter((line) => line.includes("was damaged"))).toEqual([
    expect.stringMatching(
      /^DBProvider: \/documents\/ov_driver1\.db was damaged \(.*not a database.*\); it was moved aside to \/documents\/ov_driver1\.db\.damaged-\d{8}-\d{6} and a fresh store was started$/,
    ),
  ]);
  // The old file is kept, as it was, beside the new one.
  const kept = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const found: { name: string; head: string }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push({ name, head: new TextDecoder().decode(await file.slice(0, 28).arrayBuffer()) });
    }
    return found;
  });
  const moved = kept.filter((file) => /^ov_driver1\.db\.damaged-\d{8}-\d{6}$/.test(file.name));
  expect(moved).toEqual([{ name: expect.any(String), head: "esto no es una base de datos" }]);
  // Its journal, if it had one, went with it; nothing else is there.
  for (const file of kept.filter((file) => !moved.includes(file))) {
    expect([`${moved[0]?.name}-journal`, `${moved[0]?.name}-wal`]).toContain(file.name);
  }
  await page.keyboard.press("Escape");
  expect(await tapsToMainButton(page, 2)).toBeLessThanOrEqual(2);
});

test("two tabs: the second says the app is open and takes over cleanly", async ({ page, stack }) => {
  test.setTimeout(3 * 60_000);
  await logIn(page, stack);
  const logins = async () =>
    (await stack.control.trace(CEDULA, { limit: 5000 })).filter(
      (t) => t.dir === "in" && t.line.includes('"cmd":"19"'),
    ).length;

  const second = await page.context().newPage();
  await second.addInitScript(() => {
    (globalThis as { __VIALTO_TEST_PLATFORM__?: boolean }).__VIALTO_TEST_PLATFORM__ = true;
  });
  await second.goto(stack.appUrl);
  await expect(second.getByRole("heading", { name: "La aplicación ya está abierta" })).toBeVisible();
  const before = await logins();
  // Nothing flaps while the second tab waits.
  await second.waitForTimeout(9_000);
  expect(await logins()).toBe(before);
  await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();

  await second.getByRole("button", { name: "Usar aquí" }).click();
  await expect(page.getByRole("heading", { name: "La aplicación se abrió en otra pestaña" })).toBeVisible();
  await expect(second.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible({ timeout: 20_000 });
  await logIn(second, stack);
  const delay = await acceptAndTimeReceipt(second, stack, 30_000);
  figure("08 after ACEPTAR in the tab that took over (s)", delay.toFixed(2));
  const after = await logins();
  // The first tab stays quiet: no reconnection of its own.
  await second.waitForTimeout(9_000);
  expect(await logins()).toBe(after);
  expect((await stack.control.driver(CEDULA)).online).toBe(true);
  await expect.poll(() => outboxRows(second), { timeout: 20_000 }).toBe(0);

  // And back: the first tab takes the app again.
  await page.getByRole("button", { name: "Usar aquí" }).click();
  await expect(second.getByRole("heading", { name: "La aplicación se abrió en otra pestaña" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible({ timeout: 20_000 });
});
