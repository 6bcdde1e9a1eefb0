import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumEnv, chromiumPath } from "./tests/e2e/support/chromium";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  outputDir: process.env.VIALTO_PW_OUT ?? ".tmp/test-results",
  reporter: [["list"], ["json", { outputFile: process.env.VIALTO_PW_REPORT ?? ".tmp/playwright.json" }]],
  globalSetup: "./tests/e2e/support/global-setup.ts",
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    locale: "es-CO",
    timezoneId: "America/Bogota",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs, env: chromiumEnv() },
    trace: "off",
    // The app's service worker would answer requests that a test routes or counts; the
    // offline tests turn it back on for themselves.
    serviceWorkers: "block",
  },
});
