import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";
import type { AxeResults, ElementContext, Result, RunOptions } from "axe-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** What part of the page to check: an axe context (a selector, or include/exclude lists). */
export type A11yContext = ElementContext;

const BLOCKING = new Set(["serious", "critical"]);

/** One line per failing element, so a failure reads without opening a report. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .map(
          (node) => `    ${JSON.stringify(node.target)}: ${node.failureSummary?.replace(/\s+/g, " ") ?? ""}`,
        )
        .join("\n");
      return `[${violation.impact}] ${violation.id}: ${violation.help}\n${nodes}`;
    })
    .join("\n");
}

/**
 * Runs axe-core (node_modules/axe-core/axe.min.js) on the page as it stands, open dialogs
 * and sheets included, and fails with a readable list of every serious or critical
 * violation. Minor and moderate findings are left to review; they do not fail a test.
 */
export async function expectNoSeriousA11yViolations(page: Page, context?: A11yContext): Promise<void> {
  const injected = await page.evaluate(() => "axe" in window);
  // Evaluated over DevTools rather than added as a <script>: the app's Content Security
  // Policy rightly refuses inline scripts, and a test must not loosen it.
  if (!injected) await page.evaluate(axeSource);
  // A dialog or sheet still fading in would be judged on its half-drawn colours.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A paused animation (a sheet's drag gesture waits paused) would never finish.
        .filter(
          (animation) =>
            animation.playState === "running" &&
            animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
        )
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const options: RunOptions = { resultTypes: ["violations"] };
  // The context goes over as plain JSON; axe's own types are too deep for evaluate's.
  const arg: [unknown, unknown] = [context ?? null, options];
  const results: unknown = await page.evaluate(async ([ctx, opts]) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe;
    const found = await axe.run(ctx ?? document, opts);
    // Only what the report needs crosses back: elements do not serialise.
    return found.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      description: v.description,
      helpUrl: v.helpUrl,
      tags: v.tags,
      nodes: v.nodes.map((n) => ({
        html: n.html,
        target: n.target,
        failureSummary: n.failureSummary,
        any: [],
        all: [],
        none: [],
      })),
    }));
  }, arg);
  const blocking = (results as Result[]).filter((v) => BLOCKING.has(v.impact ?? ""));
  expect(
    blocking.map((v) => `${v.impact} ${v.id}`),
    `accessibility violations:\n${describeViolations(blocking)}`,
  ).toEqual([]);
}
