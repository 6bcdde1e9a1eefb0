/*
 * Drives a real `Navigator` and hands its entries to `nextLayers`, comparing order, leaving and
 * covered marks as short strings. Where a closing matters, the layers from before it are passed
 * back in, because an entry already gone from the stack can be placed only from them.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../workflow/navigator";
import { infoDialog } from "../workflow/ui-port";
import { nextLayers, type StackLayer } from "./stack-layers";

const none = {} as Record<string, never>;

/** "name" for an open layer, "name-" for a leaving one, "[name]" for a covered one. */
function drawn(layers: readonly StackLayer[]): string[] {
  return layers.map((layer) => {
    const name = layer.entry.name + (layer.leaving ? "-" : "");
    return layer.covered ? `[${name}]` : name;
  });
}

describe("stack layers", () => {
  it("keeps a closed entry where it was, leaving, until its view has settled", () => {
    const nav = new Navigator("map");
    const panel = nav.openSheet("accepted-service", none);
    nav.openScreen("chat", { title: "Central", origen: "Central" });
    let layers = nextLayers([], nav.entries);
    // A close and an opening fall between two calls, so one call must handle both: the open
    // entries are chat and cancela-service, and the panel, first among the previous layers, goes
    // back in at index 0.
    nav.close(panel);
    nav.openSheet("cancela-service", none);
    layers = nextLayers(layers, nav.entries);
    expect(drawn(layers)).toEqual(["[accepted-service-]", "chat", "cancela-service"]);

    // With its id settled, the closed panel is skipped instead of being put back as leaving.
    layers = nextLayers(layers, nav.entries, new Set([panel.id]));
    expect(drawn(layers)).toEqual(["chat", "cancela-service"]);
  });

  // Each row holds the title, the kinds to open in order, and the expected layers from bottom to
  // top.
  it.each([
    ["a sheet over the base route", ["sheet"], ["cumple-service"]],
    ["a sheet under a pushed screen waits hidden", ["sheet", "screen"], ["[cumple-service]", "ofertas"]],
    ["a sheet under the drawer waits hidden", ["sheet", "drawer"], ["[cumple-service]", "main-drawer"]],
    ["a dialog over a screen shows", ["screen", "dialog"], ["ofertas", "dialog"]],
    ["a dialog under a screen waits hidden", ["dialog", "screen"], ["[dialog]", "ofertas"]],
  ])("%s", (_name, opened, expected) => {
    const nav = new Navigator("map");
    for (const kind of opened) {
      if (kind === "sheet") nav.openSheet("cumple-service", none);
      if (kind === "screen") nav.openScreen("ofertas", none);
      if (kind === "drawer") nav.openDrawer();
      if (kind === "dialog") nav.dialog(infoDialog("Atención", "x"));
    }
    expect(drawn(nextLayers([], nav.entries))).toEqual(expected);
  });

  it("a leaving screen no longer hides the sheet below it", () => {
    const nav = new Navigator("map");
    nav.openSheet("accepted-service", none);
    const chat = nav.openScreen("chat", { title: "Usuario", origen: "Usuario" });
    const before = nextLayers([], nav.entries);
    nav.close(chat);
    // A leaving page does not count as lying above, so the sheet shows while the chat is still on
    // its way out.
    expect(drawn(nextLayers(before, nav.entries))).toEqual(["accepted-service", "chat-"]);
  });

  it("a sheet opened below an offer that keeps on top waits hidden; a screen below it does not hide it", () => {
    const nav = new Navigator("map");
    // Kept on top, the offer stays last in the stack although the panel and the chat are opened
    // after it.
    nav.openSheet("accepting-service", none, { keepOnTop: true });
    const panel = nav.openSheet("accepted-service", none);
    nav.openScreen("chat", { title: "Central", origen: "Central" });
    const layers = nextLayers([], nav.entries);
    expect(drawn(layers)).toEqual(["[accepted-service]", "chat", "accepting-service"]);
    // Closed, the panel leaves from where it was drawn, not from the top.
    nav.close(panel);
    // The panel had no layer before it, so it returns at index 0, and it stays covered while
    // leaving because the chat is still open above it.
    expect(drawn(nextLayers(layers, nav.entries))).toEqual([
      "[accepted-service-]",
      "chat",
      "accepting-service",
    ]);
  });
});
