/*
 * Drives the screen that explains the use of location, from the first look to the driver's answer.
 * Each test sets the browser's permission at a chosen moment, before opening, at the prompt or
 * while the screen waits, and checks whether the app stays, explains the block or goes to the
 * login. Ticking the box enables the button, the button opens the notice, and the notice's own
 * button asks the platform; openNotice walks the first two steps. The last group measures the same
 * screen and notice at several phone sizes.
 */
import type { Page } from "@playwright/test";
import { BLOCKED_TEXT } from "../../src/pages/location-permission/location-permission-controller";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { onNavigator } from "./support/navigator";
import { expect, openApp, type Stack, screenshotPath, test } from "./support/stack";

const EN =
  "This app collects location data to enable Receiving closer Bookings & Receiving Messages from Dispatch even when the app is closed or not in use";
const ES =
  "Esta aplicación recopila datos de ubicación para permitir recibir servicios más cercanos y recibir mensajes de la Central incluso cuando la aplicación esté cerrada o no esté en uso";

const continueButton = (page: Page) => page.locator("button.location-continue");
const consentBox = (page: Page) => page.locator("ion-checkbox.location-check");
const loginTitle = (page: Page) => page.getByText("Inicio de Sesión");
const screenTitle = (page: Page) => page.getByText("Uso de ubicación en Segundo Plano", { exact: true });
const alertBox = (page: Page) => page.locator("ion-alert");
const blockedNote = (page: Page) => page.locator(".location-blocked");

/**
 * Sets the site's location permission as the driver would in the browser's settings:
 * "denied" once blocked, "granted" once allowed again.
 */
async function siteSettings(
  page: Page,
  stack: Stack,
): Promise<(setting: "denied" | "granted") => Promise<void>> {
  // Kept attached: the browser drops a session's permission settings when it detaches.
  const cdp = await page.context().newCDPSession(page);
  // The setting belongs to the test's own browser context, not to the browser's default one.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  // The permission is set for the app's origin alone, and can be changed as often as a test needs
  // through the one session held by this closure.
  return async (setting) => {
    await cdp.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting,
      origin: new URL(stack.appUrl).origin,
      browserContextId: targetInfo.browserContextId,
    });
  };
}

/** Opens the "Atención" notice from a ticked box. */
async function openNotice(page: Page): Promise<void> {
  // The click toggles, so the box must still be unticked on entry: a second call on the same
  // screen would untick it and leave the button disabled.
  await consentBox(page).click();
  await continueButton(page).click();
  // Waiting for the title means the notice is up before a caller reads or measures it.
  await expect(alertBox(page).locator(".alert-title")).toHaveText("Atención");
}

test.describe("location permission screen", () => {
  test("without the permission the login screen hands over to the explanation", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    await openApp(page, stack);
    await expect(page.getByText("Uso de ubicación en Segundo Plano", { exact: true })).toBeVisible();
    await expect(
      page.getByText(
        "Esta App usa la Ubicación en segundo plano para que lleguen servicios cuando la App no esté en uso.",
      ),
    ).toBeVisible();
    await expect(page.getByText("Use of Location in Background", { exact: true })).toBeVisible();
    await expect(
      page.getByText("This App use the location in background when the app is not in use."),
    ).toBeVisible();
    await expect(page.getByText("Acepto el uso de ubicación en segundo plano")).toBeVisible();
    await expect(page.locator("img.location-image")).toHaveCSS("height", "95px");
    await expect(page.locator("img.location-image")).toHaveAttribute(
      "src",
      "./assets/img/undraw_order_ride_xjs4.png",
    );

    const button = continueButton(page);
    await expect(button).toHaveText("CONTINUAR");
    await expect(button).toBeDisabled();
    await expect(button).toHaveCSS("color", "rgb(0, 0, 0)");
    await consentBox(page).click();
    await expect(button).toBeEnabled();
    await expect(button).toHaveCSS("background-color", "rgb(4, 3, 38)");
    await expect(button).toHaveCSS("font-size", "25px");
    await expect(button).toHaveCSS("border-radius", "5px");
    await expect(button).toHaveCSS("padding", "20px 30px");
    // The computed value is the whole list of fonts, so only the name is looked for in it.
    expect(await button.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("libel");
    // The design's grey is too pale for 13 px; the nearest grey that reads at 4.5:1.
    await expect(page.locator(".location-consent-text")).toHaveCSS("color", "rgb(118, 118, 118)");
    // A box that is not drawn counts as height 0 and fails here.
    expect((await consentBox(page).boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: screenshotPath("location-permission.png"), animations: "disabled" });
    await expectNoSeriousA11yViolations(page);
    // Unticking takes the consent back, and the button must follow.
    await consentBox(page).click();
    await expect(button).toBeDisabled();
    // The permission has not been refused yet, so the screen must not speak of a block.
    await expect(blockedNote(page)).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test("refused at the prompt: the driver is told how to allow it, and is not sent round in circles", async ({
    page,
    stack,
  }) => {
    await openApp(page, stack);
    await openNotice(page);
    const alert = alertBox(page);
    await expect(alert.locator(".alert-message")).toHaveText(`${EN}\n\n${ES}`);
    // Both texts stand on their own lines, apart.
    const message = await alert.locator(".alert-message").boundingBox();
    // toHaveText folds line breaks and spaces into one space, so it cannot tell whether the texts
    // are apart; the height of the message can.
    expect(message?.height ?? 0).toBeGreaterThan(150);
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(alert).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    const buttonBox = await alert.getByRole("button", { name: "CONTINUAR" }).boundingBox();
    expect(buttonBox?.height ?? 0).toBeGreaterThanOrEqual(48);

    // Every route the stack takes from here on.
    await onNavigator(page, (nav) => {
      const seen = window as unknown as { routes: string[] };
      // The list starts once the notice is already open, so the way from the login to this screen
      // is not in it and a later "login" can only come from the answer.
      seen.routes = [];
      nav.addListener(() => {
        // A call that finds the route unchanged adds nothing: a, a, b is kept as a, b.
        if (seen.routes.at(-1) !== nav.route) seen.routes.push(nav.route);
      });
    });
    // Headless Chromium answers the prompt with a refusal, and will not ask again.
    await alert.getByRole("button", { name: "CONTINUAR" }).click();
    await expect(alert.locator(".alert-message")).toHaveText(BLOCKED_TEXT);
    await expectNoSeriousA11yViolations(page);
    await alert.getByRole("button", { name: "OK" }).click();
    // The explanation must close for good on OK; a second one would mean the request had started
    // over.
    await expect(alert).toHaveCount(0);
    await expect(screenTitle(page)).toBeVisible();
    await expect(blockedNote(page)).toHaveText(BLOCKED_TEXT);
    // The note stands on this screen, which never gave way to the login and back.
    expect(await page.evaluate(() => (window as unknown as { routes: string[] }).routes)).not.toContain(
      "login",
    );
    // The consent survives the refusal, so the driver can try again without ticking the box once
    // more.
    await expect(consentBox(page)).toHaveAttribute("aria-checked", "true");
    await expect(continueButton(page)).toBeEnabled();
  });

  test("blocked before the screen opens: the way out is on the screen itself", async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    const setLocation = await siteSettings(page, stack);
    // Set before openApp, so the screen finds the block at its first look and shows the note
    // without any tap.
    await setLocation("denied");
    await openApp(page, stack);
    await expect(blockedNote(page)).toHaveText(BLOCKED_TEXT);
    await expectNoSeriousA11yViolations(page);
    await page.screenshot({
      path: screenshotPath("location-permission-blocked.png"),
      animations: "disabled",
    });
    // Allowed in the settings meanwhile: coming back to the app is enough.
    await setLocation("granted");
    // The test never leaves the page, so the return from the settings is imitated with the event a
    // browser sends at that moment.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect(loginTitle(page)).toBeVisible();
  });

  test("the answer, not a position fix, ends the request; a double tap opens one notice", async ({
    page,
    stack,
  }) => {
    // A phone indoors: the permission is given, but no fix ever comes.
    await page.addInitScript(() => {
      // Replaced on the prototype, from which navigator.geolocation inherits. Neither callback is
      // ever called, so a request that waited for a position would never end.
      Object.defineProperty(Geolocation.prototype, "getCurrentPosition", {
        value: () => {},
        configurable: true,
      });
    });
    await openApp(page, stack);
    await consentBox(page).click();
    // The second click comes while the first is still opening the notice; without a guard there
    // would be two of them.
    await continueButton(page).dblclick();
    await expect(alertBox(page)).toHaveCount(1);
    await alertBox(page).getByRole("button", { name: "CONTINUAR" }).click();
    await expect(alertBox(page)).toHaveCount(0);
    // The platform is asking: the button waits, with its sign, and a tap opens nothing.
    await expect(continueButton(page)).toBeDisabled();
    await expect(continueButton(page).locator("ion-spinner")).toBeVisible();
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout here.
    await continueButton(page).click({ force: true });
    await expect(alertBox(page)).toHaveCount(0);

    await page.context().grantPermissions(["geolocation"]);
    // The time counts from the grant. The app has no fix to wait for, so reaching the login within
    // three seconds shows that it noticed the permission itself.
    const granted = Date.now();
    await expect(loginTitle(page)).toBeVisible({ timeout: 3_000 });
    expect(Date.now() - granted).toBeLessThan(3_000);
  });

  test("given at the prompt: back to login, which stays", async ({ page, stack }) => {
    await openApp(page, stack);
    // The box is ticked before the grant. Ticking redraws the screen, and a redraw that finds the
    // permission goes straight to the login, so the notice would never open.
    await consentBox(page).click();
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation({ latitude: 3.4516, longitude: -76.532 });
    await continueButton(page).click();
    await page.locator("ion-alert").getByRole("button", { name: "CONTINUAR" }).click();
    await expect(loginTitle(page)).toBeVisible();
    // toBeVisible passes at the first sight of the title. The second look, half a second later,
    // catches a login that sends the driver back here.
    await page.waitForTimeout(500);
    await expect(loginTitle(page)).toBeVisible();
  });

  test("a permission given meanwhile is seen at the next redraw, without the prompt", async ({
    page,
    stack,
  }) => {
    await openApp(page, stack);
    await expect(continueButton(page)).toBeDisabled();
    await page.context().grantPermissions(["geolocation"]);
    // The tick serves only to redraw the screen; the button is never pressed, so no notice can
    // have asked.
    await consentBox(page).click();
    await expect(loginTitle(page)).toBeVisible();
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });
});

/** The phone sizes a driver holds: small, common, tall, and a tall one on its side. */
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 360, height: 800 },
  { width: 800, height: 360 },
] as const;

/** Each block lies wholly above the next, and none runs past the screen's sides. */
async function expectStacked(page: Page, blocks: ReturnType<Page["locator"]>[]): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  let above: { name: string; bottom: number } | undefined;
  // The blocks must be given from top to bottom, since each is compared with the one before it.
  // Half a pixel of overlap is allowed: under a bottom of 200, a top of 199.6 passes and 199.4
  // fails.
  for (const block of blocks) {
    const box = await block.boundingBox();
    // A locator turns into its own description, which names the block in a failure message.
    const name = String(block);
    expect(box, name).not.toBeNull();
    // The expectation above has already thrown on null; this line only narrows the type.
    if (box === null) return;
    expect(box.x, name).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(width + 0.5);
    // The first block has nothing above it and is checked against the sides alone.
    if (above !== undefined)
      expect(box.y, `${name} under ${above.name}`).toBeGreaterThanOrEqual(above.bottom - 0.5);
    above = { name, bottom: box.y + box.height };
  }
}

test.describe("permission screen layout", () => {
  for (const size of SIZES) {
    test(`${size.width}×${size.height}: every text clear of the next, the notice readable to its end`, async ({
      page,
      stack,
    }) => {
      // Set before the app opens, so the screen is laid out for this size from the start.
      await page.setViewportSize(size);
      await openApp(page, stack);
      await expect(screenTitle(page)).toBeVisible();
      await expectStacked(page, [
        page.locator("img.location-image"),
        screenTitle(page),
        page.getByText("Esta App usa la Ubicación en segundo plano", { exact: false }),
        page.locator("hr.location-divider"),
        page.getByText("Use of Location in Background", { exact: true }),
        page.getByText("This App use the location in background", { exact: false }),
        consentBox(page),
        continueButton(page),
      ]);
      await page.screenshot({
        path: screenshotPath(`location-permission-${size.width}x${size.height}.png`),
        animations: "disabled",
      });

      // Opened after the screen has been measured and pictured, because it ticks the box and
      // covers the page.
      await openNotice(page);
      const message = alertBox(page).locator(".alert-message");
      const button = alertBox(page).getByRole("button", { name: "CONTINUAR" });
      // A ratio of 1 asks for the whole button: however long the text, it must not push the button
      // off the screen.
      await expect(button).toBeInViewport({ ratio: 1 });
      await page.screenshot({
        path: screenshotPath(`location-notice-${size.width}x${size.height}.png`),
        animations: "disabled",
      });
      // Whatever does not fit scrolls into view, last words included.
      await message.evaluate((el) => {
        // scrollTop is cut to the largest possible value, so the full height scrolls to the very
        // end.
        el.scrollTop = el.scrollHeight;
      });
      // The element's own box shows only the visible window on the text. A range around its
      // contents gives a rectangle for each piece of text, and the last one's bottom tells where
      // the last words lie, in the same viewport coordinates as the box.
      const reach = await message.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = [...range.getClientRects()];
        const last = rects[rects.length - 1];
        const box = el.getBoundingClientRect();
        return { lastBottom: last?.bottom ?? 0, boxBottom: box.bottom, innerHeight: window.innerHeight };
      });
      // After scrolling to the end, a last line still below the box could never be read; half a
      // pixel is left for rounding.
      expect(reach.lastBottom).toBeLessThanOrEqual(reach.boxBottom + 0.5);
      // The box itself must end on the screen, or its last line would be inside it and still out
      // of sight.
      expect(reach.boxBottom).toBeLessThanOrEqual(reach.innerHeight);
    });
  }
});
