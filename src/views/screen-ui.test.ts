/*
 * Exercises the route and the dialogs of `ScreenUi`: a route listener already sees the new name as
 * current, and a second dialog waits until the first is closed.
 */
import { describe, expect, it } from "vitest";
import { infoDialog } from "../workflow/ui-port";
import { ScreenUi } from "./screen-ui";

describe("ScreenUi", () => {
  it("starts on login and replaces the screen by name", () => {
    const ui = new ScreenUi();
    const seen: string[] = [];
    ui.route.addListener(() => seen.push(ui.route.current));
    expect(ui.route.current).toBe("login");
    ui.replaceRoute("location");
    ui.replaceRoute("login");
    expect(seen).toEqual(["location", "login"]);
  });

  it("shows dialogs one at a time and runs the closing button's handler after closing", () => {
    const ui = new ScreenUi();
    const order: string[] = [];
    const first = {
      ...infoDialog("Atención", "uno"),
      buttons: [{ text: "OK", handler: () => order.push(`ok:${ui.dialogs.top?.message}`) }],
    };
    ui.dialog(first);
    ui.dialog(infoDialog("Atención", "dos"));
    expect(ui.dialogs.top?.message).toBe("uno");
    ui.dialogs.close(first, 0);
    // The handler reads the top dialog while it runs, so "ok:dos" shows that the first had already
    // made way for the second.
    expect(order).toEqual(["ok:dos"]);
    // Closing the same dialog again must not run its handler twice.
    ui.dialogs.close(first, 0);
    expect(order).toHaveLength(1);
  });
});
