// `npm run bench:offline`: how long a reload of the installed app takes to draw the login
// screen with the network off, next to the same reload with the network on, in one
// Chromium, taking turns (median of 10 each). Also the same reload before the app was
// installed (no service worker: what every start cost before), for reference.
//
// The page notes the first frame in which the login screen's title is on screen,
// counted from the start of the navigation.
//
//   npm run bench:offline                 builds into .tmp/dist-bench-offline, then measures
//   npm run bench:offline -- --no-build   measures the build already there
//   npm run bench:offline -- --runs 20
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { startCentral } from "../server/central/index";
import { startWebServer } from "../server/web/web-server";
import { benchDist, option } from "./build";
import { median } from "./median";

const RUNS = Number(option("--runs", "10"));
const dist = await benchDist(".tmp/dist-bench-offline");
const executablePath = findChromium();
if (executablePath === undefined)
  throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");

// Sent as text: tsx would wrap named functions in a helper that the page does not have.
const NOTE_FIRST_DRAW = `(() => {
  const look = () => {
    const title = [...document.querySelectorAll("h1, h2, ion-title, [role=heading]")].find(
      (element) => element.textContent === "Inicio de Sesión" && element.getClientRects().length > 0,
    );
    if (title === undefined) requestAnimationFrame(look);
    else requestAnimationFrame(() => { window.__loginDrawnAt = performance.now(); });
  };
  requestAnimationFrame(look);
})()`;

async function reloadTime(page: Page): Promise<number> {
  // What the last start left running (the worker's check for a new version) settles first.
  await page.waitForTimeout(500);
  await page.reload({ waitUntil: "commit" });
  await page.waitForFunction(() => (window as { __loginDrawnAt?: number }).__loginDrawnAt !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as { __loginDrawnAt: number }).__loginDrawnAt);
}

async function openedPage(context: BrowserContext, url: string): Promise<Page> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 3.4516, longitude: -76.532 });
  await context.addInitScript(NOTE_FIRST_DRAW);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const work = mkdtempSync(join(tmpdir(), "vialto-bench-offline-"));
const central = await startCentral({ port: 0, controlPort: 0, dbPath: join(work, "central.db") });
const web = await startWebServer({
  port: 0,
  distDir: dist,
  gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
});
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
const online: number[] = [];
const offline: number[] = [];
const uninstalled: number[] = [];
try {
  const plain = await browser.newContext({ serviceWorkers: "block", viewport: { width: 360, height: 800 } });
  const plainPage = await openedPage(plain, web.url);
  await reloadTime(plainPage);
  for (let run = 0; run < RUNS; run++) uninstalled.push(await reloadTime(plainPage));
  await plain.close();

  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await openedPage(context, web.url);
  const installedNow = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
    });
  for (let waited = 0; !(await installedNow()); waited += 200) {
    if (waited > 30_000) throw new Error("the service worker did not take the page");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // One of each first, to warm both paths.
  await reloadTime(page);
  await context.setOffline(true);
  await reloadTime(page);
  // Taking turns, each first in every other pair, so neither gains from going second.
  for (let run = 0; run < RUNS; run++) {
    for (const off of run % 2 === 0 ? [false, true] : [true, false]) {
      await context.setOffline(off);
      (off ? offline : online).push(await reloadTime(page));
    }
  }
  await context.close();
} finally {
  await browser.close();
  await web.close();
  await central.close();
  rmSync(work, { recursive: true, force: true });
}

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(" ");
console.log(`Login screen drawn after a reload, Chromium, median of ${RUNS} (all runs in ms):`);
console.log(`  installed, network on    ${ms(online).padStart(7)}   ${list(online)}`);
console.log(`  installed, network off   ${ms(offline).padStart(7)}   ${list(offline)}`);
console.log(`  not installed, on        ${ms(uninstalled).padStart(7)}   ${list(uninstalled)}`);
const ratio = median(offline) / median(online);
console.log(`  offline / online: ${ratio.toFixed(2)} (goal: at most 1.00)`);
