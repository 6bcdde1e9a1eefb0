import type { Page } from "@playwright/test";
import type { Navigator } from "../../../src/workflow/navigator";

/**
 * Runs `act` in the page on the app's navigator (exposed on `window.__vialtoTest` only in
 * test runs), e.g. to open a screen or sheet that no screen opens yet, and returns what
 * it returns. `act` runs in the page: it may use only its arguments.
 */
export async function onNavigator<R, A = undefined>(
  page: Page,
  act: (nav: Navigator, arg: A) => R,
  arg?: A,
): Promise<R> {
  const nav = await page.evaluateHandle(
    () => (window as unknown as { __vialtoTest: { navigator: Navigator } }).__vialtoTest.navigator,
  );
  // Playwright's own types cannot follow a class with methods through a handle.
  const run = nav.evaluate.bind(nav) as unknown as (fn: typeof act, given: A | undefined) => Promise<R>;
  return run(act, arg);
}
