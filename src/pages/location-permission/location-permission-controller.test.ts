/*
 * Tests LocationPermissionController with a scripted platform, a recording UI and a consent of its
 * own. The first group covers what check() does with each status; the second follows CONTINUAR
 * from the notice through the two requests to the final check, which leads to login or to the
 * blocked text. platformOf records the calls in order, rig wires the parts together, and
 * pressNoticeButton plays the driver's tap.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import type { PermissionStatus } from "../../platform/location/definitions";
import { RecordingUi, settle } from "../../test-support";
import type { DialogRequest } from "../../workflow/ui-port";
import { LocationConsent } from "./consent";
import {
  ATTENTION_EN,
  ATTENTION_ES,
  BLOCKED_TEXT,
  LocationPermissionController,
} from "./location-permission-controller";

afterEach(() => setLogSink());

/**
 * A status is what the request answers with; an Error is thrown instead.
 */
type Outcome = PermissionStatus | Error;

/**
 * A platform whose status is `status`, and whose two requests answer as scripted and
 * leave the status at what they answered, as a prompt would. `held` keeps the requests
 * pending until `release()`, as a prompt left open.
 */
function platformOf(status: PermissionStatus, general: Outcome, specific: Outcome, held = false) {
  const calls: string[] = [];
  // Held in an object so that a test can change the status later, as the driver would in the
  // phone's settings.
  const state = { status };
  let releases: (() => void)[] = [];
  // The name is recorded before the hold, so a pending request already shows in `calls`. A thrown
  // outcome leaves the status as it was, and the next check reports the old one.
  const answer = (name: string, outcome: Outcome) => async () => {
    calls.push(name);
    if (held) await new Promise<void>((resolve) => releases.push(resolve));
    if (outcome instanceof Error) throw outcome;
    state.status = outcome;
    return outcome;
  };
  return {
    calls,
    state,
    // The list is swapped before anything is resolved, so one release frees just the requests
    // pending at that moment; a later one parks in the new list and needs a release of its own.
    release() {
      const waiting = releases;
      releases = [];
      for (const resolve of waiting) resolve();
    },
    location: {
      // Not subject to `held`: a status check answers even while a request is pending.
      checkPermission: async () => {
        calls.push("check");
        return state.status;
      },
      requestPermissionGeneral: answer("general", general),
      requestPermission: answer("location", specific),
    },
  };
}

/**
 * The consent starts ticked because continuar() does nothing without it. It is a new object rather
 * than the run's shared one, so no tick carries over between cases.
 */
function rig(status: PermissionStatus, general: Outcome, specific: Outcome, held = false) {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const ui = new RecordingUi();
  const consent = new LocationConsent();
  consent.acceptTerms = true;
  const platform = platformOf(status, general, specific, held);
  const controller = new LocationPermissionController({ location: platform.location, ui, consent });
  return { lines, ui, consent, platform, controller };
}

/**
 * 0 is the notice's single button, CONTINUAR. With no dialog on top this does nothing, and the
 * case then fails on its missing platform calls.
 */
const pressNoticeButton = (ui: RecordingUi) => {
  const top = ui.top;
  if (top?.kind === "dialog") ui.answer(top.handle, 0);
};

describe("checking the permission", () => {
  // Granted leads to login with the view still at "checking". The other three show the
  // explanation, but only denied and restricted count as blocked, since an undetermined permission
  // can still be asked for.
  it.each<[PermissionStatus, string, string[]]>([
    ["granted", "checking", ["login"]],
    ["notDetermined", "explain", []],
    ["denied", "explain", []],
    ["restricted", "explain", []],
  ])("%s: shows %s, goes to %j", async (status, view, routes) => {
    const r = rig(status, "granted", "granted");
    expect(r.controller.view).toBe("checking");
    await r.controller.check();
    expect(r.controller.view).toBe(view);
    expect(r.ui.routes).toEqual(routes);
    expect(r.controller.blocked).toBe(status === "denied" || status === "restricted");
  });

  it("a check that fails leaves the spinner; one that answers after the screen went changes nothing", async () => {
    const r = rig("granted", "granted", "granted");
    r.platform.location.checkPermission = async () => {
      throw new Error("bridge gone");
    };
    await r.controller.check();
    expect(r.controller.view).toBe("checking");
    expect(r.lines).toEqual(["location permission check error: Error: bridge gone"]);

    const late = rig("granted", "granted", "granted");
    // Left pending on purpose so that dispose() comes before the answer; the "granted" arriving
    // afterwards must not send anyone to login.
    const checking = late.controller.check();
    late.controller.dispose();
    await checking;
    expect(late.ui.routes).toEqual([]);
  });
});

describe("CONTINUAR", () => {
  it("first shows the notice, in both languages, which a tap outside does not close", async () => {
    const r = rig("notDetermined", "granted", "granted");
    r.controller.continuar();
    expect(r.ui.dialogs).toHaveLength(1);
    const notice = r.ui.dialogs[0] as DialogRequest;
    expect(notice.title).toBe("Atención");
    // This concerns taps outside the notice; the back key still puts it away, as the last case
    // shows.
    expect(notice.dismissible).toBe(false);
    expect(notice.message).toBe(`${ATTENTION_EN}\n\n${ATTENTION_ES}`);
    expect(notice.buttons.map((b) => b.text)).toEqual(["CONTINUAR"]);
    // Nothing is asked before the driver has read it.
    await settle(5);
    expect(r.platform.calls).toEqual([]);
  });

  it("does nothing without the consent", () => {
    const r = rig("notDetermined", "granted", "granted");
    r.consent.acceptTerms = false;
    r.controller.continuar();
    expect(r.ui.dialogs).toEqual([]);
  });

  // Columns are the name, the general outcome and the specific outcome. A failing request does not
  // stop the sequence: with both throwing, the status stays "notDetermined", which is no refusal,
  // so the route is still login.
  it.each<[string, Outcome, Outcome]>([
    ["granted", "granted", "granted"],
    ["dismissed, so the prompt comes again", "notDetermined", "notDetermined"],
    ["the general request failing", new Error("bridge gone"), "granted"],
    ["both requests failing", new Error("bridge gone"), new Error("still gone")],
  ])("asks through both services, then back to login: %s", async (_name, general, specific) => {
    const r = rig("notDetermined", general, specific);
    r.controller.continuar();
    pressNoticeButton(r.ui);
    await settle(5);
    // The closing "check" decides where to go, from the status the requests left behind rather
    // than from their answers.
    expect(r.platform.calls).toEqual(["general", "location", "check"]);
    expect(r.ui.routes).toEqual(["login"]);
    if (general instanceof Error) expect(r.lines).toContain(String(general));
  });

  it.each<PermissionStatus>(["denied", "restricted"])(
    "%s after the requests: the driver is told how to allow it, and stays here",
    async (refused) => {
      const r = rig("notDetermined", refused, refused);
      r.controller.continuar();
      pressNoticeButton(r.ui);
      await settle(5);
      expect(r.ui.routes).toEqual([]);
      expect(r.ui.dialogs.map((d) => d.message)).toEqual([
        `${ATTENTION_EN}\n\n${ATTENTION_ES}`,
        BLOCKED_TEXT,
      ]);
      expect(r.controller.blocked).toBe(true);
      // The button must be free again after a refusal, or the driver could not try once more from
      // this screen.
      expect(r.controller.asking).toBe(false);
      // Allowed in the settings meanwhile: the next check goes on.
      r.platform.state.status = "granted";
      await r.controller.check();
      expect(r.ui.routes).toEqual(["login"]);
    },
  );

  it("waits on the platform with the button held: a double tap opens one notice and asks once", async () => {
    const r = rig("notDetermined", "granted", "granted", true);
    r.controller.continuar();
    r.controller.continuar();
    expect(r.ui.dialogs).toHaveLength(1);
    // An open notice does not count as requesting; that begins when its button is pressed, so the
    // page shows no busy spinner beside the notice.
    expect(r.controller.requesting).toBe(false);
    pressNoticeButton(r.ui);
    // A third tap, now with a request pending instead of a notice open, must be ignored as well.
    r.controller.continuar();
    await settle(5);
    expect(r.controller.asking).toBe(true);
    expect(r.controller.requesting).toBe(true);
    expect(r.ui.dialogs).toHaveLength(1);
    // A redraw's check meanwhile sees the grant, but the request in course hands over.
    r.platform.state.status = "granted";
    await r.controller.check();
    expect(r.ui.routes).toEqual([]);
    // Frees what is pending now. A request that starts only after this is held in its turn, hence
    // the second release below.
    r.platform.release();
    await settle(5);
    r.platform.release();
    await settle(5);
    // Checks are filtered out because the one made by hand above would add to them; what counts is
    // that each request was made once.
    expect(r.platform.calls.filter((c) => c !== "check")).toEqual(["general", "location"]);
    expect(r.ui.routes).toEqual(["login"]);
  });

  it("a notice put away by the back key asks nothing and leaves the button ready", async () => {
    const r = rig("notDetermined", "granted", "granted");
    r.controller.continuar();
    expect(r.ui.back()).toBe(true);
    await settle(5);
    expect(r.controller.asking).toBe(false);
    expect(r.platform.calls).toEqual([]);
    r.controller.continuar();
    // The list keeps dismissed notices too, so 2 means the second tap opened a new one.
    expect(r.ui.dialogs).toHaveLength(2);
  });
});
