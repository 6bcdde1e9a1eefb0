// What the offers flood is made of and how the page is watched while it lands: shared by
// `npm run bench:offer -- --flood` and the offers flood browser test.
import type { Page } from "playwright-core";

/** One compact offer, so that ten thousand of them fit in one line of the link. */
export function floodOffer(at: number, temp: number, barrio = `Barrio ${at}`): Record<string, string> {
  return { id: `F${at}`, barrio, direccionParcial: `Calle ${at % 90}`, distancia: "1 km", temp: String(temp) };
}

/** A "92" with `count` new offers of `temp` seconds each; `edit` may change any of them. */
export function floodLine(
  count: number,
  temp: number,
  edit: (offer: Record<string, string>, at: number) => Record<string, string> = (offer) => offer,
): { cmd: string; servicios: Record<string, string>[] } {
  return { cmd: "92", servicios: Array.from({ length: count }, (_, at) => edit(floodOffer(at, temp), at)) };
}

// Sent as text: tsx would wrap named functions in a helper that the page does not have.
/**
 * Records, in the page, every long task (50 ms or more) and the input delay of every
 * press: the time from the press being made until the page's first handler ran.
 */
export const FLOOD_PROBE = `(() => {
  const probe = { tasks: [], delays: [] };
  window.__floodProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("pointerdown", (event) => {
    probe.delays.push([event.timeStamp, performance.now() - event.timeStamp]);
  }, true);
  return performance.now();
})()`;

export interface FloodFigures {
  /** The longest task between `from` and `to` (page time, ms), 0 when none reached 50 ms. */
  longestTaskMs: number;
  /** Presses seen, and the longest and median input delay among them. */
  presses: number;
  longestDelayMs: number;
  medianDelayMs: number;
}

/** The figures the probe took between two moments of page time (`performance.now()`). */
export async function floodFigures(page: Page, from = 0, to = Number.POSITIVE_INFINITY): Promise<FloodFigures> {
  const probe = (await page.evaluate("window.__floodProbe")) as {
    tasks: [number, number][];
    delays: [number, number][];
  };
  const within = ([at]: [number, number]) => at >= from && at <= to;
  const tasks = probe.tasks.filter(within).map(([, duration]) => duration);
  const delays = probe.delays
    .filter(within)
    .map(([, delay]) => delay)
    .sort((a, b) => a - b);
  return {
    longestTaskMs: Math.round(Math.max(0, ...tasks)),
    presses: delays.length,
    longestDelayMs: Math.round(delays.at(-1) ?? 0),
    medianDelayMs: Math.round(delays[Math.floor(delays.length / 2)] ?? 0),
  };
}

/** The page's own clock, to mark a moment for `floodFigures`. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate("performance.now()") as Promise<number>;
}
