import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, type Page } from "@playwright/test";
import { ControlClient } from "../../../server/central/control-client";
import { startCentral } from "../../../server/central/index";
import { startWebServer } from "../../../server/web/web-server";
import { distDir } from "./dist-dir";

/** One reference central and one app server (with its link gateway) per test worker. */
export interface Stack {
  /** Address of the app, e.g. http://127.0.0.1:PORT/ */
  appUrl: string;
  /** The central's control API. */
  control: ControlClient;
  centralPort: number;
}

export const test = base.extend<{ consoleErrors: string[] }, { stack: Stack }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright wants a destructured first argument.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "vialto-e2e-"));
      const central = await startCentral({
        port: 0,
        controlPort: 0,
        dbPath: join(dir, "central.db"),
        // A test may send a flood (one line of hundreds of kilobytes) through the control API.
        controlLimits: { maxBodyBytes: 2 * 1024 * 1024 },
      });
      const web = await startWebServer({
        port: 0,
        distDir: distDir(),
        gateway: { target: { host: "127.0.0.1", port: central.tcpPort } },
      });
      await use({
        appUrl: web.url,
        control: new ControlClient(central.controlUrl),
        centralPort: central.tcpPort,
      });
      await web.close();
      await central.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(String(error)));
    await use(errors);
  },
});

export { expect } from "@playwright/test";

/** Opens the app with the recording device implementations (speech, sound, alarms, links, power). */
export async function openApp(page: Page, stack: Stack): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { __VIALTO_TEST_PLATFORM__?: boolean }).__VIALTO_TEST_PLATFORM__ = true;
  });
  await page.goto(stack.appUrl);
}

/**
 * Where a test saves a screenshot: the README's pictures in docs/screens/ when
 * VIALTO_UPDATE_SCREENSHOTS=1, otherwise a scratch folder, so a test run leaves the
 * tree as it was.
 */
export function screenshotPath(name: string): string {
  return process.env.VIALTO_UPDATE_SCREENSHOTS === "1" ? `docs/screens/${name}` : `.tmp/screens/${name}`;
}
