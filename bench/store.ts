/**
 * The store's benchmark, in Node (better-sqlite3) and in headless Chromium (SQLite WASM
 * on the OPFS pool, from a production build of the harness page). `npm run bench:store`
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { createTestStore } from "../src/store/test-store";
import { formatFigures, measureStore } from "./store/measure";
import { serveFolder } from "./store/static-server";

/**
 * Resolved from this module's own URL, so the harness is found whatever the working directory.
 */
const harnessRoot = fileURLToPath(new URL("../tests/e2e/store-harness", import.meta.url));

async function inNode(): Promise<string[]> {
  const store = createTestStore();
  try {
    // Awaited inside the try, so the store is removed only after the measurement has ended or
    // failed.
    return formatFigures("node", await measureStore(store.db, store.clock));
  } finally {
    store.remove();
  }
}

/**
 * Builds the harness page into a temporary folder, serves it, and has the page run the benchmark
 * itself; only the finished lines come back.
 */
async function inChromium(): Promise<string[]> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("Chromium not found on PATH (or VIALTO_CHROMIUM)");
  const work = mkdtempSync(join(tmpdir(), "vialto-bench-store-"));
  const outDir = join(work, "dist");
  await build({
    configFile: false,
    root: harnessRoot,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", assetsDir: "static" },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
  const server = await serveFolder(outDir);
  // The profile sits inside `work`, so whatever the page stores on disk goes when that folder is
  // removed.
  const browser = await chromium.launchPersistentContext(join(work, "profile"), {
    executablePath,
    headless: true,
    args: chromiumArgs,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    const errors: string[] = [];
    // Listens before the page loads, so errors thrown during start-up are collected too.
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
    const lines = await page.evaluate(() => window.storeHarness.bench());
    // An uncaught page error discards the figures, even when the benchmark itself resolved.
    if (errors.length > 0) throw new Error(errors.join("\n"));
    return lines;
  } finally {
    // The browser closes first, so its profile is no longer in use when `work` is deleted.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Node finishes and prints before Chromium starts, so the two never compete for the CPU.
for (const line of await inNode()) console.log(line);
for (const line of await inChromium()) console.log(line);
