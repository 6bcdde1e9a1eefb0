/*
 * Checks what the side drawer's entries do to the open views, to the provider's step and to the
 * power port. `drawer()` joins a real `MyProvider` to a recording ui and a test power; a test then
 * runs an entry by its text and reads the stack, the recorded steps or the power calls.
 */
import { describe, expect, it } from "vitest";
import { TestPower } from "../platform/power/test";
import { MyProvider } from "../providers/my-provider";
import { RecordingUi } from "../test-support/recording-ui";
import type { SheetProps } from "../workflow/entries";
import { MainDrawerActions } from "./main-drawer-actions";

function drawer() {
  const myProvider = new MyProvider();
  const steps: string[] = [];
  // Records on each notification, not on each change, so setting the same step twice leaves two
  // items.
  myProvider.addListener(() => steps.push(myProvider.step));
  const ui = new RecordingUi("map");
  const power = new TestPower();
  const handle = ui.openDrawer();
  const actions = new MainDrawerActions({ myProvider, ui, power }, handle);
  // An unknown text throws, so a renamed entry fails here instead of passing as a press that did
  // nothing.
  const run = (text: string) => {
    const entry = actions.entries.find((candidate) => candidate.text === text);
    if (entry === undefined) throw new Error(text);
    entry.run();
  };
  const stack = () => ui.entries.map((entry) => entry.name);
  return { myProvider, steps, ui, power, handle, actions, run, stack };
}

describe("side drawer", () => {
  it("lists the six entries in order", () => {
    expect(drawer().actions.entries.map((entry) => entry.text)).toEqual([
      "Ofertas",
      "Chat con Central",
      "Mis Viajes",
      "Cambiar Clave",
      "Configuraciones",
      "Acerca de",
    ]);
  });

  it.each([
    ["Mis Viajes", "historico"],
    ["Configuraciones", "config"],
    ["Acerca de", "about"],
  ])("%s closes the drawer and opens %s; back returns to the bare main screen", (text, screen) => {
    const { ui, run, stack } = drawer();
    run(text);
    expect(stack()).toEqual([screen]);
    // One back empties the stack only because the drawer was closed before the screen opened;
    // otherwise "main-drawer" would remain.
    ui.back();
    expect(stack()).toEqual([]);
    expect(ui.route).toBe("map");
  });

  it.each([
    ["Ofertas", "ABRE OFERTAS"],
    ["Chat con Central", "ABRE CHAT CON CENTRAL"],
  ])("%s closes the drawer and leaves the opening to the step %s, each tap again", (text, step) => {
    // The second run finds the drawer already closed and the step already set; it must still
    // notify.
    const { run, steps, stack } = drawer();
    run(text);
    run(text);
    expect(steps).toEqual([step, step]);
    expect(stack()).toEqual([]);
  });

  it("Cambiar Clave opens the password sheet over the open drawer", () => {
    const { run, stack } = drawer();
    run("Cambiar Clave");
    expect(stack()).toEqual(["main-drawer", "password"]);
  });

  it("Salir de la App: Cancelar keeps the app; Salir closes the window, then ends with 0, sending nothing", async () => {
    const { ui, actions, power, stack, steps } = drawer();
    actions.exit();
    expect(stack()).toEqual(["exit"]);
    ui.closeTop();
    expect(stack()).toEqual([]);
    expect(power.calls).toEqual([]);
    actions.exit();
    const sheet = ui.entries[0];
    if (sheet?.kind !== "sheet") throw new Error("no exit sheet");
    // `onExit` returns at once while the leaving goes on: `exit` is called only after the
    // `closeWindow` promise settles. The zero timeout lets those pending continuations run before
    // the calls are read.
    (sheet.props as SheetProps["exit"]).onExit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(power.calls.map((call) => [call.method, ...call.args])).toEqual([["closeWindow"], ["exit", 0]]);
    expect(steps).toEqual([]);
  });
});
