// The main screen's first map frame against its floor, a bare MapLibre page on the same
// local style (bench/map-floor), both built by this Vite with the same MapLibre and the same
// compression, served by the project's own web server, measured in turns in one Chromium.
//
//   project: the central's login answer reaching the page → the map on screen (loaded, and
//            the main screen past its busy indicator), the driver logging in with the map
//            on the browser's own devices;
//   floor:   the bare page's script starting → its map loaded.
//
// Both also print their first frame of any kind (MapLibre's first "render"). Normal CPU,
// then Chromium's CPU slowed 4×; the median of the rounds.
//
//   npm run bench:map-frame                   builds both into .tmp/, then measures
//   npm run bench:map-frame -- --no-build     measures the builds already there
//   npm run bench:map-frame -- --rounds 9
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { startCentral } from "../server/central/index";
import { startWebServer } from "../server/web/web-server";
import { benchDist, option } from "./build";
import { buildBarePage } from "./floor";
import { median } from "./median";

const rounds = Number(option("--rounds", "7"));
const CALI = { latitude: 3.4516, longitude: -76.532 };

const appDist = await benchDist(".tmp/dist-map-frame");
const floorDist = join(process.cwd(), option("--floor-dist", ".tmp/dist-map-floor"));
if (!process.argv.includes("--no-build")) {
  await buildBarePage(join(process.cwd(), "bench", "map-floor"), floorDist, { publicDir: false });
  // The same style document, with the same compressed copies.
  const { mkdirSync } = await import("node:fs");
  mkdirSync(join(floorDist, "map"), { recursive: true });
  for (const name of ["style.json", "style.json.br", "style.json.gz"]) {
    const from = join(appDist, "map", name);
    if (existsSync(from)) copyFileSync(from, join(floorDist, "map", name));
  }
}

const executablePath = findChromium();
if (executablePath === undefined)
  throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");

const dir = mkdtempSync(join(tmpdir(), "vialto-map-frame-"));
const central = await startCentral({ port: 0, controlPort: 0, dbPath: join(dir, "central.db") });
const gateway = { target: { host: "127.0.0.1", port: central.tcpPort } };
const app = await startWebServer({ port: 0, distDir: appDist, gateway, log: () => {} });
const floor = await startWebServer({ port: 0, distDir: floorDist, gateway, log: () => {} });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });

interface Figures {
  /** To the map on screen (project) or loaded (floor). */
  shown: number;
  /** To MapLibre's first frame of any kind. */
  first: number;
}

async function fresh(b: Browser, cpu: number): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await b.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(CALI);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return { page, close: () => context.close() };
}

async function figures(page: Page): Promise<Figures> {
  // Text again, for the same reason as the marks.
  return page.evaluate(`(() => {
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    const start = at("vialto:login-answer");
    return { shown: at("vialto:map-on-screen") - start, first: at("vialto:first-map-frame") - start };
  })()`);
}

/**
 * Marks, in the app's page, the moment the central's login answer comes off the link, and
 * the first frame on which the map is on screen: loaded, not held behind the screen, the
 * busy indicator gone (looked at on every frame).
 */
const MARKS = `
(() => {
  const Native = WebSocket;
  class Marked extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        const text = typeof event.data === "string" ? event.data
          : event.data instanceof ArrayBuffer ? new TextDecoder().decode(event.data) : "";
        if (text.includes('"cmd":"19"') && performance.getEntriesByName("vialto:login-answer").length === 0)
          performance.mark("vialto:login-answer");
      });
    }
  }
  globalThis.WebSocket = Marked;
  const onScreen = () =>
    document.querySelector("[data-map-ready=true]") !== null &&
    document.querySelector(".map-view-hidden, .map-page-waiting") === null;
  const look = () => {
    if (onScreen()) performance.mark("vialto:map-on-screen");
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
`;

async function project(cpu: number): Promise<Figures> {
  const { page, close } = await fresh(browser, cpu);
  // Given as text: tsx would wrap a function's named classes in helpers the page lacks.
  await page.addInitScript({ content: MARKS });
  await page.goto(app.url);
  await page.getByRole("textbox", { name: "Cédula" }).fill("1001");
  await page.getByRole("textbox", { name: "Clave" }).fill("1234");
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.locator("[data-testid=map-view][data-map-ready=true]").waitFor({ timeout: 30_000 });
  await page.waitForFunction('performance.getEntriesByName("vialto:map-on-screen").length > 0', undefined, {
    timeout: 30_000,
  });
  const result = await figures(page);
  await close();
  return result;
}

async function bare(cpu: number): Promise<Figures> {
  const { page, close } = await fresh(browser, cpu);
  await page.goto(floor.url);
  await page.locator("#map[data-map-ready=true]").waitFor({ timeout: 30_000 });
  const result = await figures(page);
  await close();
  return result;
}

try {
  for (const cpu of [1, 4]) {
    const mine: Figures[] = [];
    const floors: Figures[] = [];
    // One warm-up of each, then turns, so that neither always goes first.
    await project(cpu);
    await bare(cpu);
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        mine.push(await project(cpu));
        floors.push(await bare(cpu));
      } else {
        floors.push(await bare(cpu));
        mine.push(await project(cpu));
      }
    }
    const label = cpu === 1 ? "normal CPU" : `CPU slowed ${cpu}×`;
    for (const key of ["shown", "first"] as const) {
      const p = median(mine.map((f) => f[key]));
      const f = median(floors.map((f) => f[key]));
      const what = key === "shown" ? "login answer → map on screen" : "login answer → first map frame (any)";
      console.log(
        `${label}, ${what}: project ${p.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio ${(p / f).toFixed(2)}` +
          `  [project ${mine.map((x) => x[key].toFixed(0)).join(" ")}; floor ${floors.map((x) => x[key].toFixed(0)).join(" ")}]`,
      );
    }
  }
} finally {
  await browser.close();
  await floor.close();
  await app.close();
  await central.close();
  rmSync(dir, { recursive: true, force: true });
}
