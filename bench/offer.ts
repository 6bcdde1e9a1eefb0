// `npm run bench:offer`: how long from the reference central writing a "12" until the
// offer dialog shows its count in Chromium, through the link gateway, over 50 offers.
//
// The central stamps each line it writes (its trace); the page stamps the first frame
// painted after the count appeared. Both read this machine's clock. Each offer is then
// rejected with "RECHAZAR" and the notice closed, so the next one starts from the main
// screen. The first offers load the dialog's code and are left out as warm-up.
//
//   npm run bench:offer                 builds into .tmp/dist-bench-offer, then measures
//   npm run bench:offer -- --no-build   measures the build already there
//   npm run bench:offer -- --offers 100
//
// With --flood it measures instead what one "92" with many offers does to the page: how
// long until the offers screen shows its first card, the longest task from the line on,
// and the input delay of the driver's taps on the screen for ten seconds after it shows.
//
//   npm run bench:offer -- --flood 1000,3000,10000
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { ControlClient } from "../server/central/control-client";
import { startCentral } from "../server/central/index";
import { startWebServer } from "../server/web/web-server";
import { benchDist, option } from "./build";
import { FLOOD_PROBE, floodFigures, floodLine, pageNow } from "./offer-flood";

const OFFERS = Number(option("--offers", "50"));
const FLOOD = option("--flood", "")
  .split(",")
  .filter((n) => n !== "")
  .map(Number);
/** How long a flooded page is waited for before it is given up on. */
const FLOOD_CAP_MS = 180_000;
const TAPPING_MS = 10_000;
const WARMUP = 3;
const GOAL_P95_MS = 50;
const CEDULA = "1001";
const dist = await benchDist(".tmp/dist-bench-offer");
const executablePath = findChromium();
if (executablePath === undefined)
  throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");

function quantile(sorted: number[], q: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

// Sent as text: tsx would wrap named functions in a helper that the page does not have.
const WATCH_FOR_COUNT = `new Promise((resolve) => {
  const shown = () => {
    const count = document.querySelector('ion-modal[data-entry="accepting-service"] .offer-count');
    return count !== null && (count.textContent ?? "") !== "" && count.getClientRects().length > 0;
  };
  let observer;
  const done = () => {
    observer.disconnect();
    // The frame after the change is the one that shows it.
    requestAnimationFrame(() => resolve(Date.now()));
  };
  observer = new MutationObserver(() => {
    if (shown()) done();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  if (shown()) done();
})`;

/** Resolves with the wall-clock time of the first frame painted with the offer's count on screen. */
function watchForCount(page: Page): Promise<number> {
  return page.evaluate(WATCH_FOR_COUNT) as Promise<number>;
}

async function waitOnline(control: ControlClient): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await control.driver(CEDULA)).online) {
    if (Date.now() > deadline) throw new Error("the driver never came online");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const dir = mkdtempSync(join(tmpdir(), "vialto-bench-offer-"));
// A flood is one line of hundreds of kilobytes, sent through the control API.
const central = await startCentral({
  port: 0,
  controlPort: 0,
  dbPath: join(dir, "central.db"),
  controlLimits: { maxBodyBytes: 4 * 1024 * 1024 },
});
const web = await startWebServer({
  port: 0,
  distDir: dist,
  gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
});
const control = new ControlClient(central.controlUrl);
const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
try {
  /** A fresh phone (its own context and store) with the driver logged in, without the map. */
  async function logIn(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      locale: "es-CO",
      geolocation: { latitude: 3.4516, longitude: -76.532 },
      permissions: ["geolocation"],
    });
    await context.addInitScript(() => {
      (globalThis as { __VIALTO_TEST_PLATFORM__?: boolean }).__VIALTO_TEST_PLATFORM__ = true;
    });
    const page = await context.newPage();
    await page.goto(web.url);
    await page.getByRole("textbox", { name: "Cédula" }).fill(CEDULA);
    await page.getByRole("textbox", { name: "Clave" }).fill("1234");
    const mapBox = page.locator("ion-checkbox", { hasText: "Ingresar con Mapa" });
    if ((await mapBox.getAttribute("aria-checked")) === "true") await mapBox.click();
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await page.getByRole("main", { name: "Pantalla principal" }).waitFor();
    await waitOnline(control);
    return page;
  }

  if (FLOOD.length > 0) {
    for (const count of FLOOD) await measureFlood(await logIn(), count);
  } else {
    const page = await logIn();
    const samples: number[] = [];
    for (let round = 0; round < WARMUP + OFFERS; round++) {
      const painted = watchForCount(page);
      const mark = await control.lastTraceId(CEDULA);
      const { service } = await control.assign(CEDULA, { timer: 60 });
      const shownAt = await painted;
      const written = await control.waitForTrace(
        CEDULA,
        (line, msg) => line.dir === "out" && msg?.cmd === "12" && msg.id === String(service.id),
        { after: mark, intervalMs: 20 },
      );
      if (round >= WARMUP) samples.push(shownAt - written.at);
      else console.log(`warm-up offer ${round + 1}: ${shownAt - written.at} ms`);

      await page
        .locator('ion-modal[data-entry="accepting-service"]')
        .getByRole("button", { name: "RECHAZAR" })
        .click();
      // Closed alerts stay in the page, hidden, until the next one replaces them.
      const rejected = page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: "Servicio Rechazado" });
      await rejected.getByRole("button", { name: "Ok" }).click();
      await rejected.waitFor({ state: "detached" });
      await page.locator('ion-modal[data-entry="accepting-service"]').waitFor({ state: "detached" });
    }

    const sorted = [...samples].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    console.log(`offers measured: ${samples.length} (after ${WARMUP} warm-up)`);
    console.log(`"12" written → count painted: median ${median} ms, p95 ${p95} ms, max ${sorted.at(-1)} ms`);
    console.log(`goal p95 ≤ ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? "met" : "NOT met"}`);
    if (p95 > GOAL_P95_MS) process.exitCode = 1;
  }
} finally {
  await browser.close();
  await web.close();
  await central.close();
  rmSync(dir, { recursive: true, force: true });
}

/** One "92" with `count` offers to a fresh page, and what the page did for the next seconds. */
async function measureFlood(page: Page, count: number): Promise<void> {
  await page.evaluate(FLOOD_PROBE);
  const from = await pageNow(page);
  const sentAt = Date.now();
  await control.raw(CEDULA, floodLine(count, 300));
  const offers = page.locator('.vialto-screen[data-entry="ofertas"]');
  let shownMs: number | undefined;
  try {
    await offers.locator(".oferta-card").first().waitFor({ timeout: FLOOD_CAP_MS });
    shownMs = Date.now() - sentAt;
  } catch {
    console.log(`${count} offers: no card within ${FLOOD_CAP_MS / 1000} s`);
  }
  if (shownMs !== undefined) {
    const title = await offers.getByRole("heading", { name: "Ofertas" }).boundingBox({ timeout: FLOOD_CAP_MS });
    if (title === null) throw new Error("no title bar");
    const until = Date.now() + TAPPING_MS;
    while (Date.now() < until) {
      await page.mouse.click(title.x + title.width / 2, title.y + title.height / 2);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  const figures = await floodFigures(page, from);
  console.log(
    `${count} offers: screen shown after ${shownMs ?? "-"} ms; longest task ${figures.longestTaskMs} ms; ` +
      `input delay over ${figures.presses} taps: median ${figures.medianDelayMs} ms, longest ${figures.longestDelayMs} ms`,
  );
  await page.context().close();
}
