/*
 * Checks the service clock's text through the real `LinkTimer` and `MyProvider`, on a clock moved
 * by hand. `rig` sets the service's id and date, one second is advanced so that the timer ticks,
 * and `temporizadorText` is read from the provider.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock/manual-clock";
import { type TimedLink, LinkTimer } from "../link/link-timer";
import { setLogSink } from "../log/logger";
import { MyProvider } from "../providers/my-provider";
import { temporizadorText } from "./temporizador-text";

/** The link's one-second timer writing the clock's text, with the link down (the clock runs all the same). */
function rig(fecha: string | null, id: string | null = "S-1") {
  const clock = new ManualClock(new Date(2026, 0, 15, 12, 0, 0).getTime());
  const provider = new MyProvider();
  provider.servicioModelResponse.id = id;
  provider.servicioModelResponse.fecha = fecha;
  const link: TimedLink = {
    myProvider: provider,
    connected: false,
    reconnectCount: 0,
    store: () => undefined,
    send: () => {},
    reconnect: () => {},
  };
  const timer = new LinkTimer(link, clock);
  clock.setInterval(() => timer.tick(), 1000);
  return { clock, provider };
}

beforeEach(() => setLogSink(() => {}));
afterEach(() => setLogSink());

describe("service clock text", () => {
  it.each([
    ["59.9 s ago", "2026-01-15 11:59:01.100", "00:00:59"],
    ["exactly 100 h ago", "2026-01-11 08:00:01", "100:00:00"],
    ["in the future", "2026-01-15 12:05:00", "00:00:00"],
  ])("a service dated %s reads %s", (_case, fecha, text) => {
    const { clock, provider } = rig(fecha);
    // Ticks once, at 12:00:01. From 11:59:01.100 that is 59.9 s, cut down to 59; from 08:00:01
    // four days earlier it is 96 + 4 = 100 hours, which do not roll over into days.
    clock.advance(1000);
    expect(temporizadorText(provider)).toBe(text);
  });

  it("shows nothing while no service is held, whatever text is left over", () => {
    // The date is a valid past one, so the null id alone must give null.
    const { clock, provider } = rig("2026-01-15 11:00:00", null);
    clock.advance(1000);
    expect(temporizadorText(provider)).toBeNull();
  });
});
