/*
 * Measures two figures of the main screen in a real browser and prints them: the time from the
 * login answer to the first map frame, and the heap growth over 2,000 positions. Both tests log in
 * through the same helper, and each installs its page scripts before that, since init scripts only
 * affect later navigations. The timing is the difference between two named performance entries in
 * the page. The heap test replaces geolocation and the clock, then pushes positions through a
 * global function. The first test checks only that each run gave a number; the second also limits
 * the growth.
 */
import type { Page } from "@playwright/test";
import { median } from "../../bench/median";
import { expect, openApp, type Stack, test } from "./support/stack";

// Figures of the main screen, printed for the closing notes; slow, so only on request:
// VIALTO_FIGURES=1 npx playwright test tests/e2e/main-screen-figures.e2e.ts --workers=1
test.skip(process.env.VIALTO_FIGURES !== "1", "figures run only with VIALTO_FIGURES=1");
// Serial mode runs the tests one after another, and a failure skips the rest. The timeout is ten
// minutes per test.
test.describe.configure({ mode: "serial", timeout: 600_000 });

const CEDULA = "1001";
const CALI = { latitude: 3.4516, longitude: -76.532 };

/** Marks in the page the moment the central's login answer arrives on the link. */
async function markLoginAnswer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = WebSocket;
    // The listener is added in the constructor, before page code can hold the socket, so the mark
    // precedes the page's own message handling.
    class Marked extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", (event: MessageEvent) => {
          const data: unknown = event.data;
          const text =
            typeof data === "string"
              ? data
              : data instanceof ArrayBuffer
                ? new TextDecoder().decode(data)
                : "";
          // Matches compact JSON only; a Blob frame became an empty string and never matches. Only
          // the first answer is marked.
          if (text.includes('"cmd":"19"') && performance.getEntriesByName("vialto:login-answer").length === 0)
            performance.mark("vialto:login-answer");
        });
      }
    }
    (globalThis as { WebSocket: typeof WebSocket }).WebSocket = Marked;
  });
}

async function logIn(page: Page, stack: Stack): Promise<void> {
  await openApp(page, stack);
  await page.getByRole("textbox", { name: "Cédula" }).fill(CEDULA);
  await page.getByRole("textbox", { name: "Clave" }).fill("1234");
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
}

test("accepted login to the first map frame, ten runs", async ({ browser, stack }) => {
  const runs: number[] = [];
  for (let run = 0; run < 10; run++) {
    // A fresh context per run keeps storage and cache from speeding up the next one.
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(CALI);
    const page = await context.newPage();
    await markLoginAnswer(page);
    await logIn(page, stack);
    await expect(page.getByTestId("map-view")).toHaveAttribute("data-map-drawn", "true", { timeout: 20_000 });
    const ms = await page.evaluate(() => {
      const answer = performance.getEntriesByName("vialto:login-answer")[0];
      const frame = performance.getEntriesByName("vialto:first-map-frame")[0];
      // Both times count from the same page origin: an answer at 1200 and a frame at 1950 give
      // 750. A missing entry gives NaN, which fails the final check after the figures are printed.
      return answer !== undefined && frame !== undefined ? frame.startTime - answer.startTime : Number.NaN;
    });
    runs.push(ms);
    await context.close();
  }
  console.log(`login answer → first map frame (ms): ${runs.map((ms) => ms.toFixed(0)).join(", ")}`);
  console.log(`median: ${median(runs).toFixed(0)} ms`);
  expect(runs.every(Number.isFinite)).toBe(true);
});

test("heap after 2,000 position fixes against the heap after the first", async ({ page, stack }) => {
  // The phone's GPS, driven by the test: each call delivers one position to the watchers.
  await page.addInitScript(() => {
    const watchers = new Map<number, PositionCallback>();
    let next = 1;
    let last: GeolocationPosition | null = null;
    const position = (latitude: number, longitude: number): GeolocationPosition => {
      const coords = {
        latitude,
        longitude,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: 90,
        speed: 8,
      };
      return {
        coords: { ...coords, toJSON: () => coords },
        timestamp: Date.now(),
        toJSON: () => ({}),
      } as GeolocationPosition;
    };
    const gps = {
      getCurrentPosition(success: PositionCallback) {
        setTimeout(() => success(last ?? position(3.4516, -76.532)), 0);
      },
      watchPosition(success: PositionCallback) {
        // The id returned is the key stored here, because the increment happens after the return
        // value is taken.
        watchers.set(next, success);
        return next++;
      },
      clearWatch(id: number) {
        watchers.delete(id);
      },
    };
    // The built-in property has only a getter, so a plain assignment would not replace it.
    Object.defineProperty(navigator, "geolocation", { value: gps, configurable: true });
    (globalThis as unknown as { __fix: (lat: number, lng: number) => void }).__fix = (lat, lng) => {
      last = position(lat, lng);
      for (const watcher of watchers.values()) watcher(last);
    };
  });
  await page.context().grantPermissions(["geolocation"]);
  // Must come before login so that the app's timers run on the clock that is moved forward below.
  await page.clock.install();
  await logIn(page, stack);
  await expect(page.getByTestId("map-view")).toHaveAttribute("data-map-ready", "true", { timeout: 20_000 });
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  // A car driving north, about 22 m between fixes, one fix each 10 s interval.
  const fix = async (index: number) => {
    await page.evaluate(
      ([lat, lng]) => (globalThis as unknown as { __fix: (a: number, b: number) => void }).__fix(lat, lng),
      [3.4516 + index * 0.0002, -76.532] as const,
    );
    // Due timers fire at most once per jump, so some 5.5 hours of page time pass quickly.
    await page.clock.fastForward(10_000);
  };
  await fix(0);
  // The baseline is read only once the first position has reached the map.
  await expect.poll(() => page.getByTestId("map-view").getAttribute("data-center")).toBe("3.45160,-76.53200");
  const afterFirst = await heap();
  // Index 0 is already sent, so 1,999 more make 2,000; the last latitude is 3.4516 + 0.3998 =
  // 3.8514.
  for (let index = 1; index < 2000; index++) await fix(index);
  await expect
    .poll(() => page.getByTestId("map-view").getAttribute("data-center"))
    .toBe(`${(3.4516 + 1999 * 0.0002).toFixed(5)},-76.53200`);
  const afterAll = await heap();
  const growthMb = (afterAll - afterFirst) / (1024 * 1024);
  console.log(
    `heap after the first fix ${(afterFirst / 1048576).toFixed(2)} MB, after 2,000 ${(afterAll / 1048576).toFixed(2)} MB, growth ${growthMb.toFixed(2)} MB`,
  );
  expect(growthMb).toBeLessThanOrEqual(2);
});
