/*
 * Checks the assigned service panel from its text helpers up to its controller, without rendering
 * anything. Each controller test builds a fresh rig whose listener notes, at every provider
 * notification, the step and whether the panel was still open, so the order of closing and writing
 * can be asserted as well as the result. Log output is collected in `lines`, which is emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { TestIntents } from "../../platform/intents/test";
import { MyProvider } from "../../providers/my-provider";
import { RecordingUi } from "../../test-support/recording-ui";
import { AcceptedServiceController, REJECT_CONFIRMATION } from "./accepted-service-controller";
import { googleMapsLink, wazeLink } from "./navigation-links";
import { panelEntries, servicioText } from "./panel-entries";

/**
 * Builds a service with an id and a pick-up point. `fields` is spread last, so a test can override
 * a default, even with null.
 */
function service(fields: Partial<ServicioModelResponse>): ServicioModelResponse {
  return Object.assign(new ServicioModelResponse(), {
    id: "S-7",
    lat: "3.45160",
    lng: "-76.53200",
    ...fields,
  });
}

/**
 * Wires one controller to a recording navigator and test intents. The service is put on the
 * provider before the controller is built, because the constructor reads the id once and every
 * later action compares against it.
 */
function rig(fields: Partial<ServicioModelResponse> = {}) {
  const provider = new MyProvider();
  provider.servicioModelResponse = service(fields);
  const ui = new RecordingUi("map");
  const handle = ui.openSheet("accepted-service", {});
  const intents = new TestIntents();
  const panel = new AcceptedServiceController({ provider, ui, handle, intents });
  const steps: { step: string; panelOpen: boolean }[] = [];
  // Added last, so the setup above leaves no entries. `isOpen()` is read while the step is being
  // written, which is what reveals whether the panel closed before or after.
  provider.addListener(() => steps.push({ step: provider.step, panelOpen: handle.isOpen() }));
  return { provider, ui, handle, intents, panel, steps };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink());

describe("what the panel shows", () => {
  it("breaks the service text after every full stop, keeping the space that followed it", () => {
    // Only a newline is inserted and no space is removed, so the following lines start with one.
    // The rule knows nothing of sentences: "3.5" would become "3." and "5" on two lines.
    expect(servicioText("Calle 5 # 10-20. Barrio Centro. Portería")).toBe(
      "Calle 5 # 10-20.\n Barrio Centro.\n Portería",
    );
    expect(servicioText(null)).toBe("");
  });

  it.each([
    [
      { estado: "1", tipo: "GEOSERVICIO" },
      { navigation: true, chat: true },
    ],
    [
      { estado: "2", tipo: "NORMAL" },
      { navigation: true, chat: false },
    ],
    [
      { estado: "3", tipo: "GEOSERVICIO" },
      { navigation: false, chat: true },
    ],
    [
      { estado: null, tipo: null },
      { navigation: false, chat: false },
    ],
    [
      { estado: " 1", tipo: "geoservicio" },
      { navigation: false, chat: false },
    ],
    [
      { estado: "2", tipo: "GEOSERVICIO " },
      { navigation: true, chat: false },
    ],
  ])("%j offers %j", (fields, expected) => {
    // The comparison is exact, with no trimming or change of case: " 1", "geoservicio" and
    // "GEOSERVICIO " each fail to match and leave their entry out.
    expect(panelEntries(service(fields))).toEqual(expected);
  });
});

describe("navigation links", () => {
  it.each([
    ["coordinates exactly as received", { lat: "3.45160", lng: "-76.53200" }, "waze:?ll=3.45160,-76.53200"],
    [
      "a text that would add a query key",
      { lat: "3.4&navigate=yes", lng: "-76.5" },
      "waze:?ll=3.4%26navigate%3Dyes,-76.5",
    ],
    ["absent coordinates", { lat: null, lng: null }, "waze:?ll=,"],
  ])("Waze with %s", (_case, pickUp, expected) => {
    // Each coordinate is encoded on its own and the comma is added afterwards, so "&" turns into
    // %26 and "=" into %3D while the separator stays literal. A null coordinate becomes an empty
    // text, which leaves just the comma.
    expect(wazeLink(pickUp)).toBe(expected);
  });

  it("routes Google Maps from the driver's last fix, 0,0 before any, to the pick-up point", () => {
    const { provider } = rig();
    expect(googleMapsLink(provider.currentLocationModel, provider.servicioModelResponse)).toBe(
      "https://maps.google.com/maps?saddr=0,0&daddr=3.45160,-76.53200",
    );
    // The link is built from the location at the time of the call, so changing the same model is
    // enough to move the starting point.
    provider.currentLocationModel.lat = "3.46010";
    provider.currentLocationModel.lng = "-76.52730";
    expect(googleMapsLink(provider.currentLocationModel, provider.servicioModelResponse)).toBe(
      "https://maps.google.com/maps?saddr=3.46010,-76.52730&daddr=3.45160,-76.53200",
    );
  });

  it("hands both to the named apps through the intents port, and writes no step", async () => {
    const { panel, intents, steps, handle } = rig();
    panel.waze();
    panel.googleMaps();
    // Lets pending promise callbacks run before the recorded intents are read.
    await Promise.resolve();
    expect(intents.opened).toEqual([
      { kind: "app", url: "waze:?ll=3.45160,-76.53200", appPackage: "com.waze" },
      {
        kind: "app",
        url: "https://maps.google.com/maps?saddr=0,0&daddr=3.45160,-76.53200",
        appPackage: "com.google.android.apps.maps",
      },
    ]);
    // Opening a map app leaves the service's progress alone: no step is written and the panel
    // stays up for the driver's return.
    expect(steps).toEqual([]);
    expect(handle.isOpen()).toBe(true);
  });

  it("prints a link that could not be opened", async () => {
    const { panel, intents } = rig();
    // The port answers false instead of throwing, which takes the controller's `!opened` branch
    // and not its `catch`.
    intents.script.viewInAppAnswer = false;
    panel.waze();
    // The log line is written in a promise callback after `waze()` has returned. A zero timeout
    // runs after all queued promise callbacks, however many the chain needs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toContain("no se pudo abrir waze:?ll=3.45160,-76.53200");
  });
});

describe("the panel's entries", () => {
  it.each([
    ["recoger", "EN SITIO", true, "selected en sitio"],
    ["chat", "ABRE CHAT CON USUARIO", true, undefined],
    ["finalizar", "CUMPLE", false, "selected cumplir"],
    ["cancelar", "CANCELANDO", false, "selected cancelar"],
  ] as const)("%s writes %s (panel still open: %s)", (entry, step, staysOpen, line) => {
    const { panel, steps, handle } = rig();
    // `as const` on the table keeps the entry names as literal types, so they can index the
    // controller's methods directly.
    panel[entry]();
    // The entries that lead to another sheet have closed the panel before the step is written.
    expect(steps).toEqual([{ step, panelOpen: staysOpen }]);
    expect(handle.isOpen()).toBe(staysOpen);
    if (line !== undefined) expect(lines).toContain(line);
  });

  it('"Recoger" twice reports the arrival twice and leaves the panel open', () => {
    const { panel, steps, handle } = rig();
    panel.recoger();
    panel.recoger();
    // Two records for the same value show that writing an unchanged step still notifies listeners;
    // a provider that skipped equal values would lose the second report.
    expect(steps.map((s) => s.step)).toEqual(["EN SITIO", "EN SITIO"]);
    expect(handle.isOpen()).toBe(true);
  });

  it('"Rechazar Servicio" asks first; "Rechazar" closes the dialog, then the panel, then writes the step', () => {
    const { panel, ui, steps } = rig();
    // `rechazar` returns undefined when the service is no longer in hand. The rig's service has
    // not changed, so a handle is certain here.
    const confirm = panel.rechazar()!;
    expect(lines).toContain("selected rechazar");
    expect(ui.dialogs.at(-1)).toMatchObject({
      title: "Atención",
      message: REJECT_CONFIRMATION,
      dismissible: false,
      buttons: [{ text: "Rechazar" }, { text: "Cancelar" }],
    });
    // Asking writes nothing; the step waits for the answer.
    expect(steps).toEqual([]);
    // Index 0 is "Rechazar", the first button. Its handler checks again that the service is in
    // hand, since that may change while the question is up.
    ui.answer(confirm, 0);
    expect(confirm.isOpen()).toBe(false);
    expect(steps).toEqual([{ step: "RECHAZANDO SERVICIO ACEPTADO", panelOpen: false }]);
  });

  it('"Cancelar" in the confirmation leaves the panel open and writes nothing', () => {
    const { panel, ui, steps, handle } = rig();
    // Index 1 is "Cancelar", which has no handler, so only the dialog goes.
    ui.answer(panel.rechazar()!, 1);
    expect(steps).toEqual([]);
    expect(handle.isOpen()).toBe(true);
  });

  it("keeps showingServiceModal true while a panel is up, and false once the last one is gone", async () => {
    const { panel, provider, ui, handle } = rig();
    panel.shown();
    expect(provider.showingServiceModal).toBe(true);
    // Two panels now share one flag. Closing the first must not clear it, so the controller asks
    // the navigator whether any such sheet is left instead of writing false.
    const again = ui.openSheet("accepted-service", {});
    new AcceptedServiceController({ provider, ui, handle: again, intents: new TestIntents() }).shown();
    ui.close(handle);
    // The flag is updated in a callback on the handle's `closed` promise, so it is still stale
    // right after `close` returns.
    await Promise.resolve();
    expect(provider.showingServiceModal).toBe(true);
    ui.close(again);
    await Promise.resolve();
    expect(provider.showingServiceModal).toBe(false);
  });
});
