// `npm run bench:map-cache`: what one shift around Cali leaves in the phone's map cache.
// The app is built with its map style on a server of its own (loopback, another origin,
// as VITE_MAP_STYLE_URL would name a real one), installed in Chromium, and logged in
// with the map; then the phone's position drives a shift's trips across Cali, a fix
// every 400 m, and the map follows it as it does on the road (zoom 17, the camera on the
// driver). Every tile is a 20 KB picture, about what a street raster tile weighs.
//
//   npm run bench:map-cache
//   npm run bench:map-cache -- --trips 30 --tile-kb 40
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { startCentral } from "../server/central/index";
import { startWebServer } from "../server/web/web-server";
import { buildWith } from "../tests/e2e/support/builds";
import { startTileServer } from "../tests/e2e/support/tile-server";
import { option } from "./build";

const TRIPS = Number(option("--trips", "12"));
const TILE_KB = Number(option("--tile-kb", "20"));
const STEP_M = 400;
/** Cali's urban area, roughly. */
const CALI = { south: 3.36, north: 3.49, west: -76.56, east: -76.48 };

const executablePath = findChromium();
if (executablePath === undefined)
  throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");

/** The same shift every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function shift(trips: number): { latitude: number; longitude: number }[] {
  const random = seeded(62);
  const point = () => ({
    latitude: CALI.south + random() * (CALI.north - CALI.south),
    longitude: CALI.west + random() * (CALI.east - CALI.west),
  });
  const fixes: { latitude: number; longitude: number }[] = [];
  let at = point();
  for (let trip = 0; trip < trips * 2; trip++) {
    // To the pick-up, then to the destination: each leg a straight drive.
    const to = point();
    const metres = Math.hypot((to.latitude - at.latitude) * 111_000, (to.longitude - at.longitude) * 111_000);
    const steps = Math.max(1, Math.round(metres / STEP_M));
    for (let step = 1; step <= steps; step++) {
      fixes.push({
        latitude: at.latitude + ((to.latitude - at.latitude) * step) / steps,
        longitude: at.longitude + ((to.longitude - at.longitude) * step) / steps,
      });
    }
    at = to;
  }
  return fixes;
}

const tiles = await startTileServer(TILE_KB * 1024);
const dist = await buildWith({ VITE_MAP_STYLE_URL: `${tiles.origin}/style.json` });
const work = mkdtempSync(join(tmpdir(), "vialto-bench-map-"));
const central = await startCentral({ port: 0, controlPort: 0, dbPath: join(work, "central.db") });
const web = await startWebServer({
  port: 0,
  distDir: dist,
  gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
  mapOrigins: [tiles.origin],
});
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
const fixes = shift(TRIPS);
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(fixes[0] ?? { latitude: 3.4516, longitude: -76.532 });
  const page = await context.newPage();
  await page.goto(web.url);
  for (let waited = 0; ; waited += 200) {
    const ready = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
    });
    if (ready) break;
    if (waited > 30_000) throw new Error("the service worker did not take the page");
    await page.waitForTimeout(200);
  }
  await page.getByRole("textbox", { name: "Cédula" }).fill("1001");
  await page.getByRole("textbox", { name: "Clave" }).fill("1234");
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByTestId("map-view").and(page.locator("[data-map-ready=true]")).waitFor({ timeout: 30_000 });
  for (const fix of fixes) {
    await context.setGeolocation(fix);
    // The camera glides to each fix (0.8 s) and the tiles it passes over load.
    await page.waitForTimeout(1_000);
  }
  await page.waitForTimeout(2_000);
  const kept = await page.evaluate(async () => {
    const cache = await caches.open("vialto-map");
    const sizes = await Promise.all(
      (await cache.keys()).map(async (request) =>
        Number((await cache.match(request, { ignoreVary: true }))?.headers.get("x-vialto-bytes")),
      ),
    );
    return { entries: sizes.length, bytes: sizes.reduce((sum, size) => sum + size, 0) };
  });
  const km = (fixes.length * STEP_M) / 1000;
  console.log(`One shift around Cali: ${TRIPS} trips, ${km.toFixed(0)} km driven, ${fixes.length} fixes`);
  console.log(`  tiles fetched from the map's server   ${tiles.distinctTiles()} distinct (${tiles.tileHits()} requests)`);
  console.log(`  left in the map cache                 ${kept.entries} entries, ${(kept.bytes / 1024 / 1024).toFixed(1)} MB`);
  console.log(`  at ${TILE_KB} KB a tile; the cache's bound is 50 MB (VITE_MAP_CACHE_MB)`);
} finally {
  await browser.close();
  await web.close();
  await central.close();
  await tiles.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
}
