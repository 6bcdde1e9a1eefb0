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
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { ControlClient } from "../server/central/control-client";
import { startCentral } from "../server/central/index";
import { startWebServer } from "../server/web/web-server";
import { benchDist, option } from "./build";

const OFFERS = Number(option("--offers", "50"));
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
const central = await startCentral({ port: 0, controlPort: 0, dbPath: join(dir, "central.db") });
const web = await startWebServer({
  port: 0,
  distDir: dist,
  gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
});
const control = new ControlClient(central.controlUrl);
const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
try {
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
} finally {
  await browser.close();
  await web.close();
  await central.close();
  rmSync(dir, { recursive: true, force: true });
}
