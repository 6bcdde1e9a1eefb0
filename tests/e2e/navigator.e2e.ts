import type { Locator, Page } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { onNavigator } from "./support/navigator";
import { expect, openApp, test } from "./support/stack";

// The login screen hands over to the permission screen without it.
test.use({ permissions: ["geolocation"] });

/** What is on the stack above the base route, by name, bottom first. */
function stackNames(page: Page): Promise<string[]> {
  return onNavigator(page, (nav) => nav.entries.map((entry) => entry.name));
}

const loginTitle = (page: Page) => page.getByText("Inicio de Sesión");
const screen = (page: Page, name: string): Locator => page.locator(`.vialto-screen[data-entry="${name}"]`);
const sheet = (page: Page): Locator => page.locator("ion-modal.vialto-sheet.show-modal");

/** Visible, and done moving. */
async function slidIn(element: Locator): Promise<void> {
  await expect(element).toBeVisible();
  await element.evaluate((node) => Promise.all(node.getAnimations().map((animation) => animation.finished)));
}

/** Where an element comes to rest once its opening animation is over. */
async function restingBox(
  element: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await element.boundingBox();
  for (let tries = 0; tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await element.boundingBox();
    if (now !== null && last !== null && now.y === last.y && now.height === last.height) return now;
    last = now;
  }
  throw new Error("still moving after 5 s");
}

async function openOnLogin(page: Page, stack: Parameters<typeof openApp>[1]): Promise<void> {
  await openApp(page, stack);
  await expect(loginTitle(page)).toBeVisible();
}

test.describe("navigator on screen", () => {
  test("a pushed screen covers the base route, keeps its state under another, and each back key pops one", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    await openOnLogin(page, stack);
    await onNavigator(page, (nav) => void nav.openScreen("about", {}));
    await expect(screen(page, "about")).toBeVisible();
    // The base route is out of reach while a page lies above it.
    await expect(page.locator(".vialto-base")).toHaveAttribute("inert", "");

    // A second page over the first: the first stays the same element, so its state lives on.
    await screen(page, "about").evaluate((element) => {
      (element as HTMLElement & { mark?: string }).mark = "kept";
    });
    await onNavigator(page, (nav) => void nav.openScreen("config", {}));
    await expect(screen(page, "config")).toBeVisible();

    await page.goBack();
    await expect(screen(page, "config")).toHaveCount(0);
    expect(await stackNames(page)).toEqual(["about"]);
    expect(await screen(page, "about").evaluate((element) => (element as { mark?: string }).mark)).toBe(
      "kept",
    );

    await page.keyboard.press("Escape");
    await expect(screen(page, "about")).toHaveCount(0);
    await expect(page.locator(".vialto-base")).not.toHaveAttribute("inert", "");
    await expect(loginTitle(page)).toBeVisible();
    expect(await stackNames(page)).toEqual([]);

    // With nothing left to close, the back keys change nothing on the login screen.
    await page.keyboard.press("Escape");
    await expect(loginTitle(page)).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test("Android's hardware back pops the top page, through Ionic's back-button event", async ({
    page,
    stack,
  }) => {
    // Ionic listens to the platform's "backbutton" only when told to, as on a phone.
    // Ionic starts listening at an idle moment after it loads: the test presses once it does.
    await page.addInitScript(() => {
      const win = window as unknown as { Ionic: unknown; backListening?: boolean };
      win.Ionic = { config: { hardwareBackButton: true } };
      const add = document.addEventListener;
      document.addEventListener = function (this: Document, type: string, ...rest: unknown[]) {
        if (type === "backbutton") win.backListening = true;
        return Reflect.apply(add, this, [type, ...rest]);
      } as typeof document.addEventListener;
    });
    await openOnLogin(page, stack);
    await onNavigator(page, (nav) => {
      nav.openScreen("about", {});
      nav.openScreen("config", {});
    });
    await expect(screen(page, "config")).toBeVisible();
    await page.waitForFunction(
      () => (window as unknown as { backListening?: boolean }).backListening === true,
    );
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await expect(screen(page, "config")).toHaveCount(0);
    expect(await stackNames(page)).toEqual(["about"]);
  });

  for (const dismissible of [true, false]) {
    test(`a sheet ${dismissible ? "closes" : "stays"} on a tap outside and on a drag down when it is ${
      dismissible ? "" : "not "
    }dismissible`, async ({ page, stack }) => {
      await openOnLogin(page, stack);
      const open = () =>
        onNavigator(page, (nav, d) => void nav.openSheet("password", {}, { dismissible: d }), dismissible);

      await open();
      await expect(sheet(page)).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await page.evaluate(() => {
        const seen = window as unknown as { backdropTaps: number };
        seen.backdropTaps = 0;
        // Seen on its way in, before the backdrop may stop it.
        window.addEventListener("click", () => seen.backdropTaps++, { capture: true });
      });
      // A tap on the dimmed screen above the sheet.
      await page.mouse.click(180, 40);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { backdropTaps: number }).backdropTaps))
        .toBe(1);
      if (dismissible) {
        await expect(sheet(page)).toHaveCount(0);
        expect(await stackNames(page)).toEqual([]);
        await open();
        await expect(sheet(page)).toBeVisible();
      } else {
        // The tap reached the backdrop; the drag below and its rest then give a close time to show.
        await expect(sheet(page)).toBeVisible();
        expect(await stackNames(page)).toEqual(["password"]);
      }

      // A drag from the handle to the bottom of the screen.
      const box = await restingBox(sheet(page).locator(".modal-wrapper"));
      await page.mouse.move(box.x + box.width / 2, box.y + 8);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, 790, { steps: 12 });
      await page.mouse.up();
      if (dismissible) {
        await expect(sheet(page)).toHaveCount(0);
        expect(await stackNames(page)).toEqual([]);
      } else {
        // It springs back to where it rested: the gesture is over, and the sheet stayed.
        await expect
          .poll(async () => (await restingBox(sheet(page).locator(".modal-wrapper"))).y)
          .toBe(box.y);
        await expect(sheet(page)).toBeVisible();
        expect(await stackNames(page)).toEqual(["password"]);
        // Still closable by the back key, and by the core.
        await page.keyboard.press("Escape");
        await expect(sheet(page)).toHaveCount(0);
        expect(await stackNames(page)).toEqual([]);
      }
    });
  }

  test("a sheet taller than a small phone's screen scrolls inside, its last row within reach", async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openOnLogin(page, stack);
    await onNavigator(page, (nav) => {
      const chosen: number[] = [];
      (window as unknown as { chosen: number[] }).chosen = chosen;
      const vehicles = Array.from({ length: 30 }, (_, at) => ({
        id: String(at),
        label: `Placa: ABC${at} - Móvil: ${at}`,
      }));
      // A login attempt that is never busy: the rows take taps.
      const attempt = { busy: false, version: 0, addListener() {}, removeListener() {} };
      nav.openSheet(
        "vehicle",
        { vehicles, choose: (index: number) => chosen.push(index), attempt: attempt as never },
        { dismissible: false, backClosable: false },
      );
    });
    await expect(sheet(page)).toBeVisible();
    const scroller = sheet(page).locator(".vialto-sheet-scroll");
    const box = await restingBox(sheet(page).locator(".modal-wrapper"));
    // The sheet stays within the window, under its top.
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThanOrEqual(568.5);
    expect(await scroller.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);

    const last = page.getByRole("button", { name: "Placa: ABC29 - Móvil: 29" });
    await last.scrollIntoViewIfNeeded();
    await last.click();
    expect(await page.evaluate(() => (window as unknown as { chosen: number[] }).chosen)).toEqual([29]);
  });

  test("a dialog over a sheet: the back key and its button close the dialog only; the core closes the sheet", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    await openOnLogin(page, stack);
    await onNavigator(page, (nav) => {
      const panel = nav.openSheet("password", {});
      (window as unknown as { panel: unknown }).panel = panel;
      nav.dialog({ kind: "info", title: "Atención", message: "Primero", buttons: [{ text: "OK" }] });
    });
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toContainText("Primero");
    await expect(sheet(page)).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    expect(await stackNames(page)).toEqual(["password"]);

    const answer = onNavigator(
      page,
      (nav) =>
        nav.dialog({ kind: "info", title: "Atención", message: "Segundo", buttons: [{ text: "OK" }] }).closed,
    );
    await page.getByRole("button", { name: "OK" }).click();
    expect(await answer).toBe(0);
    await expect(dialog).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();

    // Closed by its handle from the core: the view goes too.
    await page.evaluate(() => (window as unknown as { panel: { close(): void } }).panel.close());
    await expect(sheet(page)).toHaveCount(0);
    expect(await stackNames(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test("a sheet the core closes before it was ever shown leaves nothing behind", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    // The sheet's code arrives late, as on a slow phone: the core closes the sheet meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = () => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    await page.route(/sheet-layer-[^/]*\.js$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await openOnLogin(page, stack);
    await onNavigator(page, (nav) => {
      (window as unknown as { panel: unknown }).panel = nav.openSheet("password", {});
    });
    await requested;
    await page.evaluate(() => (window as unknown as { panel: { close(): void } }).panel.close());
    release();
    // The next sheet still comes up, and it is the only one: the closed one never shows.
    await onNavigator(page, (nav) => void nav.openSheet("password", {}));
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator("ion-modal")).toHaveCount(1);
    expect(await stackNames(page)).toEqual(["password"]);
    expect(consoleErrors).toEqual([]);
  });

  test("sheets whose animations outlast the renderer's wait leave nothing behind in the page", async ({
    page,
    stack,
    consoleErrors,
  }) => {
    // A busy phone: every animation takes four times as long, so the closing ones run past
    // the time the renderer gives a leaving sheet.
    await page.addInitScript(() => {
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const timing = typeof options === "number" ? { duration: options } : { ...options };
        return animate.call(this, keyframes, { ...timing, duration: Number(timing.duration ?? 0) * 4 });
      };
    });
    await openOnLogin(page, stack);
    // One closed while Ionic is still bringing it up, one closed once it is on screen.
    await onNavigator(page, (nav) => nav.close(nav.openSheet("password", {})));
    await onNavigator(page, (nav) => {
      (window as unknown as { panel: unknown }).panel = nav.openSheet("password", {});
    });
    await expect(sheet(page)).toBeVisible();
    await page.evaluate(() => (window as unknown as { panel: { close(): void } }).panel.close());
    // Gone from the page, and still gone once Ionic's own slowed animations are long over.
    await expect(page.locator("ion-modal")).toHaveCount(0, { timeout: 15_000 });
    await page.waitForTimeout(6_000);
    await expect(page.locator("ion-modal")).toHaveCount(0);
    expect(await stackNames(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test("the drawer slides in from the end edge and closes on a tap outside or a swipe towards its edge", async ({
    page,
    stack,
  }) => {
    await openOnLogin(page, stack);
    const drawer = page.locator(".vialto-drawer-panel");
    await onNavigator(page, (nav) => void nav.openDrawer());
    await slidIn(drawer);
    const box = await drawer.boundingBox();
    expect(box?.x).toBeGreaterThan(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeCloseTo(360, 0);

    await page.mouse.click(20, 400);
    await expect(drawer).toHaveCount(0);

    await onNavigator(page, (nav) => void nav.openDrawer());
    await slidIn(drawer);
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(340, 400, { steps: 8 });
    await page.mouse.up();
    await expect(drawer).toHaveCount(0);
    expect(await stackNames(page)).toEqual([]);
  });

  test("a reload starts afresh at login, whatever was open", async ({ page, stack }) => {
    await openOnLogin(page, stack);
    await onNavigator(page, (nav) => {
      nav.openScreen("about", {});
      nav.openSheet("password", {});
    });
    await expect(sheet(page)).toBeVisible();
    await page.reload();
    await expect(loginTitle(page)).toBeVisible();
    expect(await stackNames(page)).toEqual([]);
    await expect(page.locator(".vialto-screen")).toHaveCount(0);
  });
});
