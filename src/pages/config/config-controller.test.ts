/*
 * Drives ConfigController with a real MyProvider and test preferences, and AboutController with a
 * device whose version is either scripted or refused. A tap is followed along its whole path:
 * provider field, log line, controller notification, then the preference write that finishes
 * later. Each case builds its own objects; the log sink is the one thing they share.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { TestDevice } from "../../platform/device/test";
import { TestPreferences } from "../../platform/preferences/test";
import { MyProvider } from "../../providers/my-provider";
import { AboutController } from "../about/about-controller";
import { ConfigController, SETTING_ROWS } from "./config-controller";

let lines: string[];
// A fresh array per test matters because the toggle cases compare the whole log with toEqual; a
// line left from an earlier case would fail them.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink());

/**
 * Throwing here makes a reworded label fail with that label as the message, rather than as an
 * undefined row inside toggle().
 */
const rowNamed = (text: string) => {
  const row = SETTING_ROWS.find((candidate) => candidate.text === text);
  if (row === undefined) throw new Error(text);
  return row;
};

describe("settings", () => {
  it("first run: only the guitar is unticked", () => {
    const screen = new ConfigController({ myProvider: new MyProvider(), preferences: new TestPreferences() });
    expect(SETTING_ROWS.map((row) => [row.text, screen.value(row.field)])).toEqual([
      ["Suene la guitarra!", false],
      ["Me diga la Dirección!", true],
      ["Me diga Mensajes grupales!", true],
      ["Me diga Mensajes normales!", true],
    ]);
  });

  // Columns are label, provider field, preference key and the value after one tap. Key and field
  // differ in three rows, so mixing them up shows: "direccion" is stored as "diga_direccion".
  it.each([
    ["Suene la guitarra!", "guitarra", "guitarra", true],
    ["Me diga la Dirección!", "direccion", "diga_direccion", false],
    ["Me diga Mensajes grupales!", "grupales", "diga_grupales", false],
    ["Me diga Mensajes normales!", "normales", "diga_normales", false],
  ] as const)("a tap on %j sets %s without notifying and stores %s", async (text, field, key, after) => {
    const myProvider = new MyProvider();
    let notified = 0;
    myProvider.addListener(() => notified++);
    const preferences = new TestPreferences();
    const screen = new ConfigController({ myProvider, preferences });
    let redraws = 0;
    screen.addListener(() => redraws++);
    screen.toggle(rowNamed(text));
    expect(myProvider[field]).toBe(after);
    expect(lines).toEqual([`Setting ${field}`]);
    expect(notified).toBe(0);
    expect(redraws).toBe(1);
    await Promise.resolve();
    expect(preferences.snapshot()).toEqual({ [key]: after });
  });

  it("a failed preference write keeps the choice for the run", async () => {
    const myProvider = new MyProvider();
    const preferences = { setBool: () => Promise.reject(new Error("quota")) };
    new ConfigController({ myProvider, preferences }).toggle(rowNamed("Suene la guitarra!"));
    // The rejection is handled in a microtask after toggle() has returned; a zero timer fires
    // later than that, so the log line is there to be read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(myProvider.guitarra).toBe(true);
    expect(lines).toContain("preferences guitarra error: Error: quota");
  });
});

describe("about", () => {
  it("shows the package's version once it is read, and nothing after the label before", async () => {
    const device = new TestDevice();
    device.script.appVersion = "1.2.3";
    const about = new AboutController(device);
    expect(about.versionLine).toBe("Versión: ");
    await about.load();
    expect(about.versionLine).toBe("Versión: 1.2.3");
  });

  it("keeps the bare label when the package information cannot be read", async () => {
    // The rejection must end inside load(): if it came through, the await below would fail the
    // test.
    const about = new AboutController({ appVersion: () => Promise.reject(new Error("no package")) });
    await about.load();
    expect(about.versionLine).toBe("Versión: ");
  });
});
