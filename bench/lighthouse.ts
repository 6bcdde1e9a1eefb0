// Lighthouse on the login screen as a phone first loads it: the built app served by the
// project's own web server (with the reference central behind its gateway), a headless
// Chromium with the location permission granted, Lighthouse's mobile preset, three runs,
// the median of each figure. Each run also measures the floor, a bare Ionic React page
// with one input and one button built the same way (bench/floor-login) and served by the
// same server, right after the app, so that the machine's noise falls on both alike; the
// ratio of the two LCPs (simulated) is printed with them.
//
//   npm run bench:lighthouse                 builds into .tmp/dist-lighthouse, then measures
//   npm run bench:lighthouse -- --no-build   measures the builds already there
//   npm run bench:lighthouse -- --runs 5 --dist dist --floor-dist .tmp/floor-login
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import lighthouse from "lighthouse";
import WebSocket from "ws";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { startCentral } from "../server/central/index";
import { startWebServer } from "../server/web/web-server";
import { benchDist, option } from "./build";
import { floorDist } from "./floor";
import { median } from "./median";

const runs = Number(option("--runs", "3"));
const dist = await benchDist(".tmp/dist-lighthouse");
const floorFolder = await floorDist(".tmp/floor-lighthouse");

const chromiumPath = findChromium();
if (chromiumPath === undefined)
  throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");

/** Starts a headless Chromium of its own and answers its DevTools port once it listens. */
async function launchChromium(profile: string): Promise<{ port: number; stop(): Promise<void> }> {
  const args = [
    "--headless",
    ...chromiumArgs,
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    "--remote-debugging-address=127.0.0.1",
    "about:blank",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromiumPath as string, args, { stdio: ["ignore", "ignore", "pipe"] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 20_000);
    child.stderr.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found !== null) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}):\n${seen}`));
    });
  });
  child.removeAllListeners("exit");
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    port,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/**
 * Grants the page's origin the location permission for the whole browser, over DevTools.
 * The browser forgets the grant when that DevTools session ends, so it is kept open
 * until the answer's `close` is called.
 */
async function grantGeolocation(port: number, origin: string): Promise<{ close(): void }> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("message", (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as { error?: { message: string } };
      if (reply.error !== undefined) reject(new Error(reply.error.message));
      else resolve();
    });
    socket.send(
      JSON.stringify({
        id: 1,
        method: "Browser.grantPermissions",
        params: { origin, permissions: ["geolocation"] },
      }),
    );
  });
  return { close: () => socket.close() };
}

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

type Audits = Record<
  string,
  { title?: string; displayValue?: string; numericValue?: number; details?: unknown }
>;

/** What the first load costs, request by request, and where the time goes (`--details`). */
function printDetails(audits: Audits): void {
  const items = (id: string) => (audits[id]?.details as { items?: Record<string, unknown>[] })?.items ?? [];
  console.log("  requests (transferred bytes, url):");
  for (const item of items("network-requests")) {
    console.log(
      `    ${String(item.transferSize).padStart(8)}  ${String(item.resourceType ?? "").padEnd(10)} ${item.url}`,
    );
  }
  for (const id of ["unused-javascript", "unused-css-rules", "render-blocking-resources", "bootup-time"]) {
    const audit = audits[id];
    console.log(`  ${id}: ${audit?.displayValue ?? ""}`);
    for (const item of items(id).slice(0, 6)) {
      const wasted = item.wastedBytes ?? item.wastedMs ?? item.total;
      console.log(`    ${String(Math.round(Number(wasted ?? 0))).padStart(8)}  ${item.url}`);
    }
  }
  const final = (audits["final-screenshot"]?.details as { data?: string } | undefined)?.data;
  if (final !== undefined) {
    const file = join(process.cwd(), ".tmp", "lighthouse-final.jpg");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(final.replace(/^data:image\/\w+;base64,/, ""), "base64"));
    console.log(`  final screenshot: ${file}`);
  }
  // A list of two tables: the element, then the phases of its time.
  const [element, phases] = items("largest-contentful-paint-element") as {
    items?: { node?: { snippet?: string }; phase?: string; timing?: number }[];
  }[];
  const lcpAudit = audits["largest-contentful-paint-element"] as { errorMessage?: string } | undefined;
  console.log(
    `  LCP element: ${element?.items?.[0]?.node?.snippet ?? lcpAudit?.errorMessage?.slice(0, 160) ?? "?"}`,
  );
  for (const phase of phases?.items ?? [])
    console.log(`    ${phase.phase}: ${Math.round(phase.timing ?? 0)} ms`);
  console.log("  long tasks (start, duration ms, url):");
  for (const item of items("long-tasks").slice(0, 10)) {
    console.log(
      `    ${Math.round(Number(item.startTime))} +${Math.round(Number(item.duration))}  ${item.url}`,
    );
  }
  for (const id of ["first-contentful-paint", "speed-index", "interactive", "max-potential-fid"]) {
    console.log(`  ${id}: ${audits[id]?.displayValue ?? ""}`);
  }
}

const work = mkdtempSync(join(tmpdir(), "vialto-lighthouse-"));
const central = await startCentral({ port: 0, controlPort: 0, dbPath: join(work, "central.db") });
const web = await startWebServer({
  port: 0,
  distDir: dist,
  gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
});
const floorWeb = await startWebServer({
  port: 0,
  distDir: floorFolder,
  gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
});
const chromium = await launchChromium(join(work, "profile"));

/** One Lighthouse run of a page: its figures. */
async function measure(url: string): Promise<{ figures: Figures; audits: Audits; failing: string[] }> {
  const outcome = await lighthouse(url, {
    port: chromium.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility", "best-practices"],
  });
  if (outcome === undefined) throw new Error("Lighthouse gave no result");
  const { categories, audits, runtimeError } = outcome.lhr;
  if (runtimeError !== undefined) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const figures: Figures = {
    performance: score("performance"),
    accessibility: score("accessibility"),
    bestPractices: score("best-practices"),
    lcpMs: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
    tbtMs: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
    cls: audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN,
  };
  const failing = (categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  return { figures, audits: audits as Audits, failing };
}

const results: Figures[] = [];
const floorResults: Figures[] = [];
let closeGrant = () => {};
try {
  const grant = await grantGeolocation(chromium.port, new URL(web.url).origin);
  closeGrant = () => grant.close();
  for (let run = 1; run <= runs; run++) {
    const floorRun = await measure(floorWeb.url);
    floorResults.push(floorRun.figures);
    const { figures, audits, failing } = await measure(web.url);
    results.push(figures);
    if (process.argv.includes("--details") && run === 1) printDetails(audits);
    for (const id of failing) {
      const details = audits[id]?.details as
        | { items?: { node?: { selector?: string; snippet?: string } }[] }
        | undefined;
      const nodes = (details?.items ?? []).map((item) => item.node?.selector ?? item.node?.snippet ?? "?");
      console.log(`  accessibility audit failing: ${id} ${nodes.slice(0, 5).join(" | ")}`);
    }
    console.log(
      `run ${run}: performance ${figures.performance}, accessibility ${figures.accessibility}, best practices ${figures.bestPractices}, ` +
        `LCP ${(figures.lcpMs / 1000).toFixed(2)} s, TBT ${Math.round(figures.tbtMs)} ms, CLS ${figures.cls.toFixed(3)}; ` +
        `floor: performance ${floorRun.figures.performance}, LCP ${(floorRun.figures.lcpMs / 1000).toFixed(2)} s`,
    );
  }
} finally {
  closeGrant();
  await chromium.stop();
  await floorWeb.close();
  await web.close();
  await central.close();
  // The browser may still be writing its profile (a service worker's caches) as it goes.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

const pick = (key: keyof Figures) => median(results.map((figures) => figures[key]));
console.log(
  `\nLighthouse ${runs > 1 ? `median of ${runs} runs` : "1 run"}, mobile, login screen (location granted):`,
);
console.log(`  performance     ${pick("performance")}`);
console.log(`  accessibility   ${pick("accessibility")}`);
console.log(`  best practices  ${pick("bestPractices")}`);
console.log(`  LCP             ${(pick("lcpMs") / 1000).toFixed(2)} s`);
console.log(`  TBT             ${Math.round(pick("tbtMs"))} ms`);
console.log(`  CLS             ${pick("cls").toFixed(3)}`);
const floorLcp = median(floorResults.map((figures) => figures.lcpMs));
const floorPerformance = median(floorResults.map((figures) => figures.performance));
console.log("Floor, the bare Ionic React page, same runs:");
console.log(`  performance     ${floorPerformance}`);
console.log(`  LCP             ${(floorLcp / 1000).toFixed(2)} s`);
// Each run's app LCP over the floor's of the same run, then the median of those.
const ratios = results.map((figures, run) => figures.lcpMs / (floorResults[run] as Figures).lcpMs);
console.log(
  `LCP project / floor: ${(pick("lcpMs") / 1000).toFixed(2)} s / ${(floorLcp / 1000).toFixed(2)} s, ratio ${median(ratios).toFixed(2)} (median of the runs' ratios; goal at most 1.10)`,
);
