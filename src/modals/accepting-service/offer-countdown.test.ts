/*
 * Follows one offer from its timer text to the single answer it ends in: accepted, rejected by
 * button or rejected by the timer. Each test starts a countdown on a manual clock and reads the
 * steps written to the provider, together with the state of the dialog and the player at that
 * moment. The cases centre on what can collide with the end of the time, such as a stall, a late
 * press, a closed dialog or a newer offer. The last group covers how the timer text becomes a
 * number of seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../clock/manual-clock";
import { setLogSink } from "../../log/logger";
import { AceptacionServicioModelResponse } from "../../models/responses/aceptacion-servicio-model-response";
import { TestAudio } from "../../platform/audio/test";
import { MyProvider } from "../../providers/my-provider";
import { RecordingUi } from "../../test-support/recording-ui";
import type { EntryHandle } from "../../workflow/ui-port";
import { DEFAULT_OFFER_SECONDS, MAX_OFFER_SECONDS, OfferCountdown, offerSeconds } from "./offer-countdown";

/** One offer dialog on a real navigator, with the steps it wrote and whether it was open at each. */
function rig(timer: string | null, withPlayer = true) {
  const clock = new ManualClock();
  const provider = new MyProvider();
  const offer = new AceptacionServicioModelResponse();
  offer.id = "S-1";
  offer.timer = timer;
  // The offer is in place before the countdown is built, so the countdown and the provider start
  // out agreeing on which offer is current.
  provider.aceptacionServicioModelResponse = offer;
  const ui = new RecordingUi("map");
  const handle: EntryHandle = ui.openSheet("accepting-service", {}, { dismissible: false });
  const audio = new TestAudio();
  const steps: { step: string; dialogOpen: boolean; stops: number }[] = [];
  // Dialog and player are sampled inside the notification, so each record tells what had already
  // happened when the step was written.
  provider.addListener(() =>
    steps.push({ step: provider.step, dialogOpen: handle.isOpen(), stops: audio.stops }),
  );
  const countdown = new OfferCountdown({
    clock,
    provider,
    // The countdown gets a way to close this one dialog, not the navigator, so it cannot close
    // whatever else is on top.
    close: () => ui.close(handle),
    player: withPlayer ? audio : undefined,
  });
  countdown.start();
  return { clock, provider, ui, handle, audio, steps, countdown };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink());

describe("offer countdown", () => {
  it("counts N, N-1 a second later, down to 0 at the N-th tick, then rejects by timer at once", () => {
    const { clock, countdown, steps, handle } = rig("15");
    const shown = [countdown.shown];
    for (let second = 1; second <= 15; second++) {
      clock.advance(1000);
      // The value after the 15th tick is left out and checked separately, so the list holds the
      // starting 15 and the fourteen values down to 1.
      if (second < 15) shown.push(countdown.shown);
    }
    expect(shown).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(countdown.shown).toBe(0);
    // On a timeout the step is written while the dialog is still open, with the player already
    // stopped. The buttons work the other way round and close the dialog first.
    expect(steps).toEqual([{ step: "RECHAZANDO SERVICIO TIMER", dialogOpen: true, stops: 1 }]);
    expect(handle.isOpen()).toBe(false);
    expect(lines).toContain("termina temporizador");
    // No timeout is left behind once the countdown has ended.
    expect(clock.pending).toBe(0);
  });

  it("does nothing before its last second is over", () => {
    const { clock, steps, handle } = rig("15");
    clock.advance(14_999);
    expect(steps).toEqual([]);
    expect(handle.isOpen()).toBe(true);
  });

  it('rejects an offer with timer "0" at the first tick, one second after it is shown', () => {
    const { clock, countdown, steps, handle } = rig("0");
    expect(countdown.shown).toBe(0);
    // A length of zero does not end the offer on start: the end is only found on a tick, and the
    // first one comes after a full second.
    clock.advance(999);
    expect(steps).toEqual([]);
    clock.advance(1);
    expect(steps.map((s) => s.step)).toEqual(["RECHAZANDO SERVICIO TIMER"]);
    expect(handle.isOpen()).toBe(false);
  });

  it.each([
    ["ACEPTAR", "accept", "ENVIANDO ACEPTACION SERVICIO"],
    ["RECHAZAR", "reject", "RECHAZANDO SERVICIO EN ACEPTACION"],
  ] as const)(
    "%s with one second left writes only its own step: player stopped, dialog closed first",
    (_label, press, step) => {
      const { clock, countdown, steps, audio } = rig("15");
      clock.advance(14_000);
      expect(countdown.shown).toBe(1);
      countdown[press]();
      // Runs well past the 15 seconds, to 24, to show that the timer adds no second step after a
      // button was pressed.
      clock.advance(10_000);
      expect(steps).toEqual([{ step, dialogOpen: false, stops: 1 }]);
      expect(audio.stops).toBe(1);
      expect(lines).not.toContain("termina temporizador");
      expect(clock.pending).toBe(0);
    },
  );

  it("answers once when both buttons are pressed before the dialog is gone", () => {
    const { countdown, steps, clock } = rig("15");
    countdown.accept();
    countdown.accept();
    countdown.reject();
    clock.advance(20_000);
    expect(steps.map((s) => s.step)).toEqual(["ENVIANDO ACEPTACION SERVICIO"]);
    // The first answer settles the ending; the later presses and the timer leave it as it is.
    expect(countdown.ending).toBe("accepted");
  });

  it("works the same without a player (guitar alert off)", () => {
    const { countdown, steps, clock, audio } = rig("3", false);
    clock.advance(3000);
    // The time ran out at 3 seconds, so this press comes after the ending and adds nothing.
    countdown.accept();
    expect(steps.map((s) => s.step)).toEqual(["RECHAZANDO SERVICIO TIMER"]);
    expect(audio.stops).toBe(0);
  });

  it("still rejects at zero when the dialog was closed by the back key, and closes nothing else", () => {
    const { clock, ui, steps, handle } = rig("5");
    clock.advance(2000);
    // The back key closes the dialog although it was opened with `dismissible: false`. That is not
    // an answer, so the countdown keeps running.
    expect(ui.back()).toBe(true);
    expect(handle.isOpen()).toBe(false);
    // Opened in the three seconds between the back key and the timeout, so that a close aimed at
    // the top entry instead of the offer's own handle would be noticed.
    const notice = ui.dialog({
      kind: "info",
      title: "Atención",
      message: "otra cosa",
      buttons: [{ text: "Ok" }],
    });
    clock.advance(3000);
    expect(steps.map((s) => s.step)).toEqual(["RECHAZANDO SERVICIO TIMER"]);
    expect(notice.isOpen()).toBe(true);
    expect(ui.route).toBe("map");
  });

  it("does not reject a newer offer that replaced its own", () => {
    const { clock, provider, steps, handle } = rig("5");
    const newer = new AceptacionServicioModelResponse();
    newer.id = "S-2";
    // The provider now holds S-2 while the countdown was made for S-1. A rejection written at this
    // point would hit the wrong offer, so the timeout only closes its own dialog.
    provider.aceptacionServicioModelResponse = newer;
    clock.advance(5000);
    expect(steps).toEqual([]);
    expect(handle.isOpen()).toBe(false);
  });

  it.each([
    // [timer, seconds before the stall, stall in ms, shown after it, or the step it led to]
    ["15", 3, 2500, 10, undefined],
    ["15", 3, 9000, 3, undefined],
    ["15", 10, 6000, 0, "RECHAZANDO SERVICIO TIMER"],
  ] as const)(
    "timer %s stalled after %d s for %d ms: the count shows the time that passed (%d)",
    (timer, before, ms, shown, step) => {
      const { clock, countdown, steps } = rig(timer);
      clock.advance(before * 1000);
      // `set` moves the time without firing timers, as a blocked page would. For the first row
      // that is 3 s plus 2.5 s, so five whole seconds have passed and 10 remain; the last row
      // reaches 16 s, beyond its 15, and ends in the timer's step.
      clock.set(clock.now() + ms);
      clock.advance(0);
      expect(countdown.shown).toBe(shown);
      expect(steps.map((s) => s.step)).toEqual(step === undefined ? [] : [step]);
    },
  );

  it.each(["accept", "reject"] as const)(
    "a %s that lands after the time ran out (its last tick held back) is answered by the timer",
    (press) => {
      const { clock, countdown, steps, handle } = rig("5");
      clock.advance(2000);
      // The clock stands at 5.5 s of a 5 s offer and the tick has not run yet, so the press is the
      // first to find the time over.
      clock.set(clock.now() + 3500);
      countdown[press]();
      expect(steps.map((s) => s.step)).toEqual(["RECHAZANDO SERVICIO TIMER"]);
      expect(countdown.ending).toBe("timeout");
      expect(handle.isOpen()).toBe(false);
      // Lets the held-back tick run; it must not write the rejection a second time.
      clock.advance(5000);
      expect(steps).toHaveLength(1);
    },
  );

  it("closes the dialog at zero even when writing the step fails", () => {
    const { clock, provider, handle } = rig("1");
    // Throws out of the provider's notification, in the middle of the countdown's ending. The
    // dialog still has to go, or the driver would be left with an offer that no longer counts
    // down.
    provider.addListener(() => {
      throw new Error("listener broke");
    });
    clock.advance(1000);
    expect(handle.isOpen()).toBe(false);
    expect(lines.some((line) => line.includes("listener broke"))).toBe(true);
  });
});

describe("countdown length", () => {
  it.each([
    ["15", 15, false],
    ["0", 0, false],
    [" 20 ", 20, false],
    ["3600", 3600, false],
    ["3601", MAX_OFFER_SECONDS, true],
    ["99999999999999999999999", MAX_OFFER_SECONDS, true],
    ["1.5", DEFAULT_OFFER_SECONDS, true],
    ["-3", DEFAULT_OFFER_SECONDS, true],
    ["quince", DEFAULT_OFFER_SECONDS, true],
    ["", DEFAULT_OFFER_SECONDS, true],
    [null, DEFAULT_OFFER_SECONDS, true],
  ])("timer %j gives %d seconds", (timer, seconds, problem) => {
    // Surrounding spaces are accepted, but a fraction, a sign or a word is not and gives the
    // default. A whole number that is too large is cut to the maximum instead. Both kinds of
    // correction carry a `problem`.
    const result = offerSeconds(timer);
    expect(result.seconds).toBe(seconds);
    expect(result.problem !== undefined).toBe(problem);
  });

  it("gives a malformed offer the default countdown instead of losing it, and says why", () => {
    const { clock, steps, countdown } = rig("abc");
    expect(countdown.shown).toBe(DEFAULT_OFFER_SECONDS);
    expect(lines.some((line) => line.includes('"abc"'))).toBe(true);
    // The replacement length is a working countdown: it runs its full time and ends in the usual
    // timer step.
    clock.advance(DEFAULT_OFFER_SECONDS * 1000);
    expect(steps.map((s) => s.step)).toEqual(["RECHAZANDO SERVICIO TIMER"]);
  });
});
