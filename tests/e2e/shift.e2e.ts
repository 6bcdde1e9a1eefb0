/**
 * A driver's shift under faults, in the real app against the reference central: every
 * "08", "29" and "36" the phone stored reaches the central once, every ended service has
 * its one history row, nothing is left in the outbox, no page error, no line the central
 * refuses, and the heap, listeners and timers hold. This is the short day; `npm run
 * shift` plays the long one (VIALTO_SHIFT_SERVICES services).
 */
import { test as base, expect } from "@playwright/test";
import { type Overlap, OVERLAPS, ShiftDay, type ShiftPlan } from "../shift/shift-day";
import { ShiftStack } from "../shift/shift-stack";
import { distDir } from "./support/dist-dir";

const services = Number(process.env.VIALTO_SHIFT_SERVICES ?? 0);
const long = services > 0;
/** VIALTO_SHIFT_OVERLAPS=pressDown,acceptDown plays only those overlaps. */
const overlaps = (process.env.VIALTO_SHIFT_OVERLAPS?.split(",") ?? OVERLAPS).filter((o): o is Overlap =>
  (OVERLAPS as readonly string[]).includes(o),
);

/** Every fault kind at least once; the figures are taken on one page's life. */
const PLAN: ShiftPlan = long
  ? {
      services,
      faultEvery: 8,
      overlapEvery: 4,
      overlaps,
      reloadAt: [3, services],
      baselineAt: 10,
      passwordAt: [6, Math.floor(services / 2), services - 3],
    }
  : {
      services: 18,
      faultEvery: 3,
      overlapEvery: 2,
      overlaps,
      reloadAt: [2, 16],
      baselineAt: 4,
      passwordAt: [5, 10],
    };

const test = base.extend<{ stack: ShiftStack }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright wants a destructured first argument.
  stack: async ({}, use) => {
    const stack = await ShiftStack.start(distDir());
    await use(stack);
    await stack.stop();
  },
});

// A step that hangs fails within a minute, not at the end of the day's budget.
test.use({ actionTimeout: 30_000 });

test.describe("a whole shift", () => {
  test.describe.configure({ mode: "serial" });

  test(`${PLAN.services} services under faults: nothing lost, nothing doubled, nothing leaked`, async ({
    page,
    stack,
  }) => {
    test.setTimeout(long ? 3 * 60 * 60_000 : 6 * 60_000);
    const progress = (line: string) => {
      if (long || process.env.VIALTO_SHIFT_VERBOSE === "1") console.log(`[shift] ${line}`);
    };
    const figures = await new ShiftDay(page, stack, { ...PLAN, progress }).run();
    console.log(`[shift] figures ${JSON.stringify(figures, null, 2)}`);

    for (const command of figures.commands) {
      expect.soft(command.lost, `${command.code} lost`).toBe(0);
      expect.soft(command.duplicated, `${command.code} duplicated`).toBe(0);
      expect.soft(command.delivered, `${command.code} delivered`).toBe(command.stored);
    }
    expect.soft(figures.outboxLeft, "left in the outbox").toBe(0);
    expect.soft(figures.history.wrong, "history rows").toEqual([]);
    expect.soft(figures.pageErrors, "page errors").toEqual([]);
    expect.soft(figures.traceErrors, "lines the central refused").toEqual([]);
    expect.soft(figures.heap.growthMb, "heap growth in MB").toBeLessThanOrEqual(5);
    const { baseline, end } = figures.counts;
    expect
      .soft([end.my, end.socket, end.appTimers], "listeners and app timers")
      .toEqual([baseline.my, baseline.socket, baseline.appTimers]);
    // The link's own schedules under compression: silence found by its 70 s bound, and
    // each reconnection within three of its beats: the first attempt 8 s after the loss
    // plus a spread of up to 6 s, then one every 7 s (8 + 6 + 7 + 7 = 28, and the login).
    for (const seconds of figures.halfOpenDetectS)
      expect.soft(seconds, "half-open found").toBeGreaterThanOrEqual(69);
    for (const seconds of figures.halfOpenDetectS) expect.soft(seconds, "half-open found").toBeLessThan(100);
    for (const { fault, s } of figures.recoveryS.filter(
      (r) => r.fault !== "reload" && r.fault !== "halfopen",
    )) {
      expect.soft(s, `back after ${fault}`).toBeGreaterThanOrEqual(6);
      expect.soft(s, `back after ${fault}`).toBeLessThan(32);
    }
    for (const fault of ["drop", "drop17", "gateway", "halfopen", "central", "reload"] as const)
      expect.soft(figures.faults[fault], `${fault} injected`).toBeGreaterThan(0);
    for (const overlap of overlaps)
      expect.soft(figures.overlaps[overlap], `${overlap} played`).toBeGreaterThan(0);
  });
});
