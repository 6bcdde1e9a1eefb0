/*
 * Runs askLocationPermission against two scripted location requests and a RecordingUi, then checks
 * what was asked and where the driver ends up. One events list receives both the request names and
 * the route changes, so a single comparison proves the order across the platform and the screen.
 * Pressing the notice's button is what starts the requests; until then the list stays empty. A
 * request may answer with a status or throw, and every combination tried ends on the login route.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import type { PermissionStatus } from "../../platform/location/definitions";
import { RecordingUi } from "../../test-support/recording-ui";
import type { DialogRequest } from "../../workflow/ui-port";
import { askLocationPermission } from "./permission-flow";

afterEach(() => setLogSink());

type Outcome = PermissionStatus | Error;

/**
 * Each Outcome is what the matching request does when called: a status is returned, an Error is
 * thrown.
 */
function run(general: Outcome, specific: Outcome) {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const events: string[] = [];
  const ui = new RecordingUi();
  const { dialogs, routes } = ui;
  ui.addListener(() => {
    const last = ui.events[ui.events.length - 1];
    // The listener may fire again while the route is still the latest entry, so a repeat of the
    // last event is dropped.
    if (last?.startsWith("route ") && events[events.length - 1] !== last) events.push(last);
  });
  const answer = (name: string, outcome: Outcome) => async () => {
    events.push(name);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  askLocationPermission(
    { requestPermissionGeneral: answer("general", general), requestPermission: answer("location", specific) },
    ui,
  );
  return { lines, events, dialogs, routes };
}

/**
 * The button's handler returns no promise to await, so a short timer lets the chain of requests
 * finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("CONTINUAR on the location-permission screen", () => {
  it("first shows the notice, in both languages, which a tap outside does not close", () => {
    const { dialogs, events } = run("granted", "granted");
    expect(dialogs).toHaveLength(1);
    const notice = dialogs[0] as DialogRequest;
    expect(notice.title).toBe("Atención");
    expect(notice.dismissible).toBe(false);
    expect(notice.message).toBe(
      "This app collects location data to enable Receiving closer Bookings & Receiving Messages from Dispatch even when the app is closed or not in use" +
        "\n\n" +
        "Esta aplicación recopila datos de ubicación para permitir recibir servicios más cercanos y recibir mensajes de la Central incluso cuando la aplicación esté cerrada o no esté en uso",
    );
    expect(notice.buttons.map((b) => b.text)).toEqual(["CONTINUAR"]);
    // Nothing is asked before the driver has read it.
    expect(events).toEqual([]);
  });

  it.each<[string, Outcome, Outcome]>([
    ["granted", "granted", "granted"],
    ["refused at the prompt", "denied", "denied"],
    ["the general request failing", new Error("bridge gone"), "denied"],
    ["both requests failing", new Error("bridge gone"), new Error("still gone")],
  ])("asks through both services, then goes back to login: %s", async (_name, general, specific) => {
    const { dialogs, events, lines } = run(general, specific);
    dialogs[0]?.buttons[0]?.handler?.();
    await settle();
    expect(events).toEqual(["general", "location", "route login"]);
    // The general request's error is logged bare, as "Error: bridge gone"; the second one's
    // carries a prefix, so the exact match is made for the first alone.
    if (general instanceof Error) expect(lines).toContain(String(general));
  });
});
