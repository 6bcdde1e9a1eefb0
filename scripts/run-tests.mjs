#!/usr/bin/env node
// `npm test`: lint, type check, the unit and integration tests (Vitest) and the browser
// tests (Playwright in Chromium), one after the other, then one line that adds them up.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from this script's own location, so the steps find the repository whatever directory the
 * command is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tmp = join(root, ".tmp");
mkdirSync(tmp, { recursive: true });
const bin = (name) => join(root, "node_modules", ".bin", name);

/**
 * The child's output goes straight to the terminal. A child that could not be started or was
 * killed by a signal has a null status, which counts as a failure.
 */
function run(command, args) {
  console.log(`\n> ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, FORCE_COLOR: "0" },
  });
  return result.status === 0;
}

/**
 * Gives undefined for a missing report as well as for one cut off half-way.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

function count(name, passed, failed, skipped = 0) {
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  lines.push(`${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
}

/**
 * Step names such as `lint unit` limit the run to those steps; without arguments they all run.
 */
const only = process.argv.slice(2);
const wanted = (step) => only.length === 0 || only.includes(step);

if (wanted("lint")) {
  const ok = run(bin("biome"), ["lint", "--error-on-warnings", "."]);
  count("lint", ok ? 1 : 0, ok ? 0 : 1);
}

if (wanted("typecheck")) {
  const ok = run(bin("tsc"), ["--noEmit", "-p", "."]);
  count("typecheck", ok ? 1 : 0, ok ? 0 : 1);
}

if (wanted("unit")) {
  const report = join(tmp, "vitest.json");
  // A report left by an earlier run would otherwise be counted if Vitest stops before writing its
  // own.
  rmSync(report, { force: true });
  const ok = run(bin("vitest"), [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  // A non-zero exit with no failed test, as when a file does not load, adds one failure: 40 passed
  // and 0 failed becomes "40 passed, 1 failed".
  const json = readJson(report);
  if (json === undefined) count("vitest", 0, 1);
  else
    count(
      "vitest",
      json.numPassedTests,
      json.numFailedTests + (ok || json.numFailedTests ? 0 : 1),
      json.numPendingTests + json.numTodoTests,
    );
}

if (wanted("e2e")) {
  const report = join(tmp, "playwright.json");
  rmSync(report, { force: true });
  // No output path is passed, so Playwright's own configuration has to write its JSON to `report`.
  const ok = run(bin("playwright"), ["test"]);
  const json = existsSync(report) ? readJson(report) : undefined;
  if (json === undefined) count("playwright", 0, 1);
  else {
    // A flaky test passed on a retry and counts as passed; errors outside any test count as
    // failures.
    const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = json.stats ?? {};
    const errors = (json.errors ?? []).length;
    count(
      "playwright",
      expected + flaky,
      unexpected + errors + (ok || unexpected || errors ? 0 : 1),
      skipped,
    );
  }
}

console.log(`\n${lines.join("\n")}`);
// Skipped tests (the figure runs, on demand only) get their own line, so the last one stays
// exactly "N passed, N failed".
if (totals.skipped) console.log(`${totals.skipped} skipped`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
