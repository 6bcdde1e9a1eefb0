/*
 * Checks where keyboard focus lands as entries open and close over the login screen. Each test
 * focuses a login field, opens something through onNavigator, polls focused until focus has moved,
 * then closes the entry and expects the same field to hold focus again. The opening calls are not
 * awaited, so a single immediate reading could still see the old focus.
 */
import type { Page } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/axe";
import { onNavigator } from "./support/navigator";
import { expect, openApp, test } from "./support/stack";

// The login screen hands over to the permission screen without it.
test.use({ permissions: ["geolocation"] });

/** Where focus is: inside which entry (by its data-entry name, or the drawer), and on what. */
function focused(page: Page): Promise<{ entry: string | null; tag: string; label: string }> {
  return page.evaluate(() => {
    let active = document.activeElement;
    // document.activeElement stops at a shadow host, so the loop goes down through nested open
    // shadow roots to the element that really has focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const root = active?.getRootNode();
    // closest does not cross a shadow boundary. For focus inside a shadow root the search starts
    // from its host, which also supplies the tag and label.
    const host = root instanceof ShadowRoot ? root.host : active;
    const entry = host?.closest("[data-entry]")?.getAttribute("data-entry") ?? null;
    // closest gives null for no match, while the optional chain gives undefined when nothing is
    // focused. Both must be ruled out, or no focus would count as the drawer.
    const drawer = host?.closest(".vialto-drawer") !== null && host?.closest(".vialto-drawer") !== undefined;
    return {
      entry: drawer ? "drawer" : entry,
      tag: host?.tagName.toLowerCase() ?? "",
      label: host?.getAttribute("aria-label") ?? host?.textContent?.trim().slice(0, 40) ?? "",
    };
  });
}

test.describe("focus follows the stack", () => {
  test.beforeEach(async ({ page, stack }) => {
    await openApp(page, stack);
    await expect(page.getByText("Inicio de Sesión")).toBeVisible();
  });

  test("a pushed screen takes focus on its title; each close gives it back to what had it", async ({
    page,
    consoleErrors,
  }) => {
    const cedula = page.getByRole("textbox", { name: "Cédula" });
    await cedula.focus();
    await onNavigator(page, (nav) => void nav.openScreen("about", {}));
    await expect.poll(() => focused(page)).toMatchObject({ entry: "about", tag: "h1" });
    await expectNoSeriousA11yViolations(page);

    // A page over a page: back from the upper one lands on the lower one's title.
    await onNavigator(page, (nav) => void nav.openScreen("config", {}));
    await expect.poll(() => focused(page)).toMatchObject({ entry: "config" });
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toMatchObject({ entry: "about", tag: "h1" });

    await page.keyboard.press("Escape");
    await expect(page.locator(".vialto-screen")).toHaveCount(0);
    await expect(cedula).toBeFocused();
    expect(consoleErrors).toEqual([]);
  });

  test("a sheet takes focus inside its content, not on its frame, and gives it back when the core closes it", async ({
    page,
  }) => {
    const clave = page.getByRole("textbox", { name: "Clave" });
    await clave.focus();
    await onNavigator(page, (nav) => void nav.openSheet("password", {}));
    await expect(page.locator('ion-modal[data-entry="password"].show-modal')).toBeVisible();
    // Focus on the frame, or inside the frame's own shadow root, reports the tag ion-modal, so
    // matching the entry name alone would not prove that focus reached the content.
    await expect
      .poll(async () => {
        const where = await focused(page);
        return where.entry === "password" && where.tag !== "ion-modal";
      })
      .toBe(true);
    await expectNoSeriousA11yViolations(page);

    await onNavigator(page, (nav) => {
      // close takes a handle, not a name, so the entry is looked up first. If none is found
      // nothing closes, and the count check below fails.
      const open = nav.entries.find((entry) => entry.name === "password");
      if (open !== undefined) nav.close(open.handle);
    });
    await expect(page.locator('ion-modal[data-entry="password"]')).toHaveCount(0);
    await expect(clave).toBeFocused();
  });

  test("the drawer takes focus, and a tap outside gives it back", async ({ page }) => {
    const cedula = page.getByRole("textbox", { name: "Cédula" });
    await cedula.focus();
    await onNavigator(page, (nav) => void nav.openDrawer());
    await expect.poll(async () => (await focused(page)).entry).toBe("drawer");
    // The point must lie outside the drawer's panel for this to count as an outside tap.
    await page.mouse.click(20, 400);
    await expect(page.locator(".vialto-drawer")).toHaveCount(0);
    await expect(cedula).toBeFocused();
  });
});
