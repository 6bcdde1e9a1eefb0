/*
 * Checks that the app's text is drawn in its bundled fonts and that its screens, sheets and
 * dialogs pass axe on small phones. The font tests ask Chromium which faces it used, through
 * drawnFamilies. The size loop walks one session from the permission screen through login, screens
 * and sheets to a cancelled service, so each step relies on the state left by the one before. The
 * last test follows a cancelled service into the history card at the narrowest width.
 */
import type { Page } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { FRESH_MACHINE_FONT_DIRS } from "./support/chromium";
import { openAndFillLogin } from "./support/login";
import { onNavigator } from "./support/navigator";
import { expect, openApp, type Stack, test } from "./support/stack";

// axe-core goes in as an inline script, which the app's content security policy refuses.
test.use({ bypassCSP: true });

/** The demo driver with one vehicle and nothing in course. */
const CEDULA = "1001";

/**
 * Each entry yields its own describe block with that viewport, so the whole walk below runs once
 * per size.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 360, height: 800 },
] as const;

/** A notice too long for any phone: its message region scrolls. */
const LONG_NOTICE = Array.from(
  { length: 12 },
  (_, at) => `Párrafo ${at + 1}: la central necesita que active la ubicación precisa del teléfono.`,
).join(" ");

/**
 * The show-modal class is part of the match, so a sheet that is in the DOM but not presented does
 * not count as visible.
 */
const visibleSheet = (page: Page, name: string) => page.locator(`ion-modal[data-entry="${name}"].show-modal`);
const dialog = (page: Page, text: string) =>
  page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: text });

/** The families Chromium really drew a node's text with (not what the style asked for). */
async function drawnFamilies(page: Page, selector: string): Promise<{ family: string; custom: boolean }[]> {
  // Computed style gives only the requested font list. The DevTools protocol reports the faces
  // actually used, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    // Node ids belong to this session's document, so the root has to be fetched before the
    // selector can be resolved against it.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    // The protocol answers an unmatched selector with node id 0 rather than an error. Throwing
    // here names the selector instead of failing later on a meaningless id.
    if (nodeId === 0) throw new Error(`nothing matches ${selector}`);
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => ({ family: font.familyName, custom: font.isCustomFont }));
  } finally {
    // Runs on the throwing path too, so a failed lookup does not leave the session attached to the
    // page.
    await cdp.detach();
  }
}

/** Runs axe with a long notice over what is on screen, then closes the notice. */
async function checkWithLongNotice(page: Page): Promise<void> {
  // The text is handed over as an argument, so the callback uses nothing from the test's own
  // scope.
  await onNavigator(
    page,
    (nav, message) =>
      void nav.dialog({ kind: "info", title: "Atención", message, buttons: [{ text: "Ok" }] }),
    LONG_NOTICE,
  );
  const notice = dialog(page, "Párrafo 1");
  await expect(notice).toBeVisible();
  // The message really scrolls at this size, or the check below would prove nothing.
  expect(
    await notice.locator(".alert-message").evaluate((region) => region.scrollHeight > region.clientHeight),
  ).toBe(true);
  await expectNoSeriousA11yViolations(page);
  await notice.getByRole("button", { name: "Ok" }).click();
  // The notice must be gone before the caller goes on, or it would still cover the screen for the
  // next click or check.
  await expect(notice).toHaveCount(0);
}

test.describe("the app's own faces", () => {
  test("the login screen and a notice are drawn in the bundled faces, never in a machine's font", async ({
    page,
    stack,
  }) => {
    await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: false });
    await onNavigator(
      page,
      (nav, message) =>
        void nav.dialog({ kind: "info", title: "Atención", message, buttons: [{ text: "Ok" }] }),
      "Revise su conexión.",
    );
    await expect(dialog(page, "Revise su conexión.")).toBeVisible();
    // Until the faces have loaded the browser may draw with a fallback, which would be reported as
    // a machine font.
    await page.evaluate(() => document.fonts.ready);
    const expected: [string, string][] = [
      [".login-title", "Oswald"],
      [".login-field-label", "Roboto"],
      [".login-row-text", "Roboto"],
      [".login-button", "Roboto"],
      ["ion-alert .alert-message", "Roboto"],
    ];
    for (const [selector, family] of expected) {
      // One entry per face drawn: a bolder weight is named "Roboto SemiBold" and so on.
      const drawn = await drawnFamilies(page, selector);
      // With an empty list the loop below would check nothing and pass. The selector is given as
      // the message so a failure says which element it was.
      expect(drawn.length, selector).toBeGreaterThan(0);
      for (const font of drawn)
        expect({ selector, ...font }).toMatchObject({
          custom: true,
          family: expect.stringMatching(new RegExp(`^${family}`)),
        });
    }
  });

  test("the browser tests see only a fresh machine's fonts", async ({ page, stack }) => {
    // With the full font set let through, the probe could be drawn in another family, so the
    // expectation below would not hold.
    test.skip(process.env.VIALTO_SYSTEM_FONTS === "1", "the machine's whole font set was let through");
    await openApp(page, stack);
    await page.evaluate(() => {
      const probe = document.createElement("span");
      probe.id = "font-probe";
      // Names several common system families before the generic one. If one of them were visible
      // to the browser, the probe could be drawn in it instead of DejaVu.
      probe.style.fontFamily = '"Liberation Sans", "Noto Sans", Arial, Helvetica, Ubuntu, sans-serif';
      probe.textContent = "Vialto";
      document.body.append(probe);
    });
    const drawn = await drawnFamilies(page, "#font-probe");
    // One entry means a single face drew the whole word, so checking the first entry covers all of
    // it.
    expect(drawn).toHaveLength(1);
    expect(drawn[0]?.custom).toBe(false);
    expect(FRESH_MACHINE_FONT_DIRS.some((dir) => dir.includes("dejavu"))).toBe(true);
    expect(drawn[0]?.family).toMatch(/^DejaVu/);
  });
});

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("every screen, sheet and dialog passes the accessibility check", async ({ page, stack }) => {
      // The walk runs many axe passes in one test, more than Playwright's default of 30 seconds is
      // meant for.
      test.setTimeout(120_000);
      // Without the permission the location screen comes first, with its consent text.
      await openApp(page, stack);
      await expect(page.getByRole("button", { name: "CONTINUAR" })).toBeVisible();
      await expectNoSeriousA11yViolations(page);

      await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: false });
      await expectNoSeriousA11yViolations(page);
      await checkWithLongNotice(page);

      await page.getByRole("button", { name: "Iniciar Sesión" }).click();
      await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await checkWithLongNotice(page);

      // Each screen is closed and its removal awaited before the next opens, so axe examines one
      // pushed screen at a time.
      for (const screen of ["ofertas", "historico", "options", "config", "about"] as const) {
        await onNavigator(page, (nav, name) => void nav.openScreen(name, {}), screen);
        await expect(page.locator(`.vialto-screen[data-entry="${screen}"]`)).toBeVisible();
        await expectNoSeriousA11yViolations(page);
        await page.keyboard.press("Escape");
        await expect(page.locator(`.vialto-screen[data-entry="${screen}"]`)).toHaveCount(0);
      }
      await onNavigator(page, (nav) => void nav.openScreen("chat", { title: "Central", origen: "Central" }));
      await expect(page.locator('.vialto-screen[data-entry="chat"]')).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await page.keyboard.press("Escape");

      await onNavigator(page, (nav) => void nav.openDrawer());
      await expect(page.locator(".vialto-drawer")).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await page.keyboard.press("Escape");
      await expect(page.locator(".vialto-drawer")).toHaveCount(0);

      await onNavigator(page, (nav) => void nav.openSheet("password", {}));
      await expect(visibleSheet(page, "password")).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await page.keyboard.press("Escape");
      await expect(visibleSheet(page, "password")).toHaveCount(0);

      // A service from its offer to the completion and cancellation sheets.
      await expect.poll(async () => (await stack.control.driver(CEDULA)).online).toBe(true);
      await stack.control.assign(CEDULA, {
        timer: 60,
        servicio: "Carrera 100 # 16-20. Unicentro. Entrada principal",
        nombre: "Ana María Gómez",
        clave: "4821",
      });
      await expect(visibleSheet(page, "accepting-service")).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await visibleSheet(page, "accepting-service").getByRole("button", { name: "ACEPTAR" }).click();
      const panel = visibleSheet(page, "accepted-service");
      await expect(panel.getByRole("button", { name: /^Recoger/ })).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await panel.getByRole("button", { name: "Finalizar" }).click();
      await expect(visibleSheet(page, "cumple-service")).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      // The sheet is dismissed, not confirmed, because the next step cancels this same service.
      await page.keyboard.press("Escape");
      await expect(visibleSheet(page, "cumple-service")).toHaveCount(0);
      await stack.control.cancel(CEDULA, "11", "Anulado por central de despacho");
      await expect(dialog(page, "Anulado")).toBeVisible();
      await expectNoSeriousA11yViolations(page);
    });
  });
}

test.describe("history card on the narrowest phone", () => {
  test.use({ viewport: { width: 320, height: 568 } });

  // Builds the history entry through the real flow: accept a service, have it cancelled, dismiss
  // the notice, then open the history. The key given at assignment, 4821, is the text looked for
  // on the card.
  test("a long state gives way: the passenger's key stays whole", async ({ page, stack }) => {
    await logInNarrow(page, stack);
    await stack.control.assign(CEDULA, { timer: 60, servicio: "Calle 5 # 10-20. Centro", clave: "4821" });
    await visibleSheet(page, "accepting-service").getByRole("button", { name: "ACEPTAR" }).click();
    await expect(visibleSheet(page, "accepted-service")).toBeVisible();
    await stack.control.cancel(CEDULA, "11", "Anulado por central de despacho");
    await dialog(page, "Anulado").getByRole("button").first().click();
    await onNavigator(page, (nav) => void nav.openScreen("historico", {}));
    const card = page.locator(".historico-card").first();
    await expect(card.locator(".historico-clave")).toHaveText("Clave: 4821");
    const clave = card.locator(".historico-clave");
    // Whole: nothing of it is cut off by an ellipsis, and it lies inside the card.
    expect(await clave.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    // boundingBox gives null for an element that is not visible, and the expression then yields
    // null, which fails toBe(true). Otherwise the right edges are compared: a key at x 200 with
    // width 90 ends at 290, inside a card that starts at 10 and is 300 wide, ending at 310.
    const [keyBox, cardBox] = [await clave.boundingBox(), await card.boundingBox()];
    expect(keyBox && cardBox && keyBox.x + keyBox.width <= cardBox.x + cardBox.width).toBe(true);
  });
});

/**
 * Ends only when the driver is reported online, so a caller can assign a service straight away.
 * The narrow width comes from the describe block, not from here.
 */
async function logInNarrow(page: Page, stack: Stack): Promise<void> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: false });
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
  await expect.poll(async () => (await stack.control.driver(CEDULA)).online).toBe(true);
}
