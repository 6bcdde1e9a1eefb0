/*
 * Exercises the stack kept by `Navigator`: where a new entry is inserted, which entry a close, an
 * answer or the back key removes, and what its handle settles with. Most tests open a few entries
 * over a base route, act once or twice, and compare `entries`, listed bottom first. Listeners are
 * used as a probe, recording the state seen at each notification, so they also show how many
 * notifications a change costs.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";
import { infoDialog } from "./ui-port";

const none = {} as Record<string, never>;

describe("Navigator", () => {
  it("starts on login and replaces the whole stack by a route", () => {
    const nav = new Navigator();
    const seen: string[] = [];
    nav.addListener(() => seen.push(`${nav.route}+${nav.entries.length}`));
    const screen = nav.openScreen("historico", none);
    nav.replaceRoute("map");
    expect(screen.isOpen()).toBe(false);
    // Opening the screen and replacing the route tell the listeners once each. The second record
    // already has the new route and an empty stack, so no listener sees "map" with the old screen
    // still on it.
    expect(seen).toEqual(["login+1", "map+0"]);
  });

  it("closes by handle only what is still open, whatever is on top", async () => {
    const nav = new Navigator("map");
    const panel = nav.openSheet("accepted-service", none);
    const notice = nav.dialog(infoDialog("Atención", "En sitio"));
    nav.close(panel);
    expect(nav.entries.map((entry) => entry.handle)).toEqual([notice]);
    // Closing a handle a second time finds no entry for it and does nothing; it does not fall back
    // to closing the notice now on top.
    nav.close(panel);
    expect(nav.entries).toHaveLength(1);
    expect(await panel.closed).toBeUndefined();
  });

  it("closeTop closes a notice before the sheet below it, never the base route", () => {
    const nav = new Navigator("map");
    const sheet = nav.openSheet("cumple-service", none);
    const notice = nav.dialog(infoDialog("Atención", "uno"));
    expect(nav.closeTop()).toBe(true);
    expect(notice.isOpen()).toBe(false);
    expect(sheet.isOpen()).toBe(true);
    nav.closeTop();
    expect(nav.closeTop()).toBe(false);
    expect(nav.route).toBe("map");
  });

  it("answers a dialog: closes it first, then runs the button's handler, and settles with the button", async () => {
    const nav = new Navigator("map");
    const order: string[] = [];
    const handle = nav.dialog({
      ...infoDialog("Atención", "uno"),
      buttons: [{ text: "Responder", handler: () => order.push(`open:${handle.isOpen()}`) }, { text: "Ok" }],
    });
    nav.answer(handle, 0);
    // The first answer has removed the entry, so this one returns early: the "Ok" is ignored and
    // the promise keeps button 0.
    nav.answer(handle, 1);
    expect(order).toEqual(["open:false"]);
    expect(await handle.closed).toBe(0);
  });

  it.each([
    ["a dialog over a sheet over a screen", ["screen", "sheet", "dialog"], ["screen", "sheet"]],
    ["a sheet that refuses the back key", ["screen", "locked-sheet"], ["screen", "locked-sheet"]],
    ["a pushed screen", ["screen"], []],
    ["the drawer", ["drawer"], []],
  ])("back key on %s", (_name, opened, left) => {
    const nav = new Navigator("map");
    for (const kind of opened) {
      if (kind === "screen") nav.openScreen("config", none);
      if (kind === "sheet") nav.openSheet("cancela-service", none);
      if (kind === "locked-sheet") nav.openSheet("accepting-service", none, { backClosable: false });
      if (kind === "drawer") nav.openDrawer();
      if (kind === "dialog") nav.dialog(infoDialog("Atención", "x"));
    }
    nav.back();
    // Gives a sheet that refuses the back key its own label, so the second case shows that the
    // locked sheet itself stayed, not just some sheet.
    const kinds = nav.entries.map((entry) =>
      entry.kind === "sheet" && !entry.options.backClosable ? "locked-sheet" : entry.kind,
    );
    expect(kinds).toEqual(left);
  });

  it("does not stack a plain notice that repeats an open one, and lets one with a key take its place", () => {
    const nav = new Navigator("map");
    const refusal = nav.dialog(infoDialog("Atención", "La central está ocupada"));
    for (let n = 0; n < 10; n++)
      expect(nav.dialog(infoDialog("Atención", "La central está ocupada"))).toBe(refusal);
    // A different text, or an "Ok" that does something, is a notice of its own.
    nav.dialog(infoDialog("Atención", "Clave incorrecta"));
    nav.dialog({
      ...infoDialog("Atención", "La central está ocupada"),
      buttons: [{ text: "OK", handler: () => {} }],
    });
    const first = nav.dialog({ ...infoDialog("uno", ""), key: "chat" });
    const seen: string[] = [];
    nav.addListener(() =>
      seen.push(nav.entries.map((e) => (e.kind === "dialog" ? e.request.title : e.name)).join()),
    );
    // A request with a key already on the stack replaces the content in place and keeps the
    // handle, so whoever holds it can still close the notice. Listeners are told once, with "dos"
    // where "uno" was.
    expect(nav.dialog({ ...infoDialog("dos", ""), key: "chat" })).toBe(first);
    expect(seen).toEqual(["Atención,Atención,Atención,dos"]);
    // Once closed, the same notice shows again.
    nav.answer(refusal, 0);
    expect(nav.dialog(infoDialog("Atención", "La central está ocupada"))).not.toBe(refusal);
    // Four were open, closing the refusal left three, and showing it again makes four.
    expect(nav.entries).toHaveLength(4);
  });

  it("back key on the bare main screen runs its handler; on login with none it does nothing", () => {
    const nav = new Navigator("map");
    let exits = 0;
    nav.onBackAtBase("map", () => exits++);
    expect(nav.back()).toBe(true);
    nav.replaceRoute("login");
    // Back handlers are kept per route, so the one for "map" is not run on "login" and the count
    // stays at one.
    expect(nav.back()).toBe(false);
    expect(exits).toBe(1);
  });

  it.each([
    ["the bare login screen", "login", [], false],
    ["a sheet on login, even one that refuses the key", "login", ["locked-sheet"], true],
    ["the bare main screen with its exit handler", "map", [], true],
  ] as const)("the back key has something to do on %s", (_name, route, opened, expected) => {
    const nav = new Navigator(route);
    if (route === "map") nav.onBackAtBase("map", () => {});
    for (const kind of opened)
      if (kind === "locked-sheet")
        nav.openSheet("accepting-service", none, { backClosable: false, dismissible: false });
    // This answers whether the app should take the key, not whether the key will close something:
    // the locked sheet counts although `back()` would return false on it.
    expect(nav.hasBackAction()).toBe(expected);
  });

  it("tells its listeners when a route's back handler comes or goes", () => {
    const nav = new Navigator("map");
    let told = 0;
    nav.addListener(() => told++);
    nav.onBackAtBase("map", () => {});
    nav.onBackAtBase("map", undefined);
    expect(told).toBe(2);
    expect(nav.hasBackAction()).toBe(false);
  });

  it("opens what comes while a sheet keeps on top below it; dialogs and other such sheets go on top", () => {
    const nav = new Navigator("map");
    const offer = nav.openSheet("accepting-service", none, { keepOnTop: true });
    nav.openScreen("chat", { title: "Central", origen: "Central" });
    nav.openSheet("accepted-service", none);
    nav.dialog(infoDialog("Atención", "aviso"));
    const second = nav.openSheet("accepting-service", none, { keepOnTop: true });
    // The drawer goes below the lowest sheet that keeps on top. With chat, accepted-service,
    // offer, dialog and second offer on the stack, that is index 2, so it lands under the first
    // offer and not just under the second.
    nav.openDrawer();
    expect(nav.entries.map((entry) => entry.name)).toEqual([
      "chat",
      "accepted-service",
      "main-drawer",
      "accepting-service",
      "dialog",
      "accepting-service",
    ]);
    nav.close(offer);
    nav.close(second);
    // With no sheet left that keeps on top, a new screen goes to the very top again, even above
    // the dialog still open.
    nav.openScreen("config", none);
    expect(nav.entries.map((entry) => entry.name).at(-1)).toBe("config");
  });

  it("closes a dialog with the entry it is about, unanswered, and leaves the others", async () => {
    const nav = new Navigator("map");
    let ran = 0;
    const panel = nav.openSheet("accepted-service", none);
    const question = nav.dialog({
      ...infoDialog("Atención", "¿Rechazar?"),
      owner: panel,
      buttons: [{ text: "Rechazar", handler: () => ran++ }],
    });
    const notice = nav.dialog(infoDialog("Atención", "otro"));
    // Closing the panel takes the dialogs whose `owner` is its handle. They close without passing
    // through `answer`, so the "Rechazar" handler does not run and `closed` settles with
    // undefined.
    nav.close(panel);
    expect(question.isOpen()).toBe(false);
    expect(await question.closed).toBeUndefined();
    expect(nav.entries.map((entry) => entry.handle)).toEqual([notice]);
    expect(ran).toBe(0);
    // Nor is one opened about an entry that is already gone.
    const late = nav.dialog({ ...infoDialog("Atención", "¿Rechazar?"), owner: panel });
    expect(late.isOpen()).toBe(false);
    expect(nav.entries.map((entry) => entry.handle)).toEqual([notice]);
  });
});
