/*
 * Drives the background side of the location service against test doubles for the locator and the
 * named ports. Start data sets a counter; a fix is logged with its current value, posted on the
 * port and then counted, and a null message marks start and stop. Log lines are captured through a
 * sink set up around each test, while port messages are gathered by a listener and compared after
 * a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { TestBackgroundLocator, testFix } from "../platform/background-locator/test";
import { TestNamedPorts } from "../platform/named-ports/test";
import { LOCATOR_SETTINGS, LOCATOR_START_DATA, locationCallbackHandler } from "./location-callback-handler";
import { countFromStartData, LocationServiceRepository } from "./location-service-repository";
import { LOCATOR_PORT } from "./locator-port";

let lines: string[];
beforeEach(() => {
  // A new array per test keeps the checks by index, such as lines[0], from seeing output of an
  // earlier test.
  lines = [];
  setLogSink((line) => lines.push(line));
});
// The sink is module state in the logger, so it outlives a test unless the default is put back.
afterEach(() => setLogSink());

describe("the fix counter from the start data", () => {
  // −2 marks a count that is present but unusable, which keeps it apart from 0 for a missing key
  // and from the −1 a repository holds before init.
  it.each([
    ["an integer is taken as it is", { countInit: 1 }, 1],
    ["a decimal is truncated", { countInit: 3.9 }, 3],
    ["a negative decimal is truncated towards zero", { countInit: -3.9 }, -3],
    ["a text is read as an integer", { countInit: "7" }, 7],
    ["a text that is not an integer is no count", { countInit: "siete" }, -2],
    ["any other kind gives −2", { countInit: true }, -2],
    ["null is another kind", { countInit: null }, -2],
    ["a number that is not finite is another kind", { countInit: Number.NaN }, -2],
    ["a missing key starts at 0", {}, 0],
  ])("%s", (_name, startData, expected) => {
    expect(countFromStartData(startData)).toBe(expected);
  });
});

describe("LocationServiceRepository", () => {
  it("counts each fix from the start data and posts it on the port, with empty messages at start and stop", async () => {
    const ports = new TestNamedPorts();
    const receiver = ports.open();
    const got: unknown[] = [];
    receiver.listen((message) => got.push(message));
    ports.register(LOCATOR_PORT, receiver);
    const repository = new LocationServiceRepository(ports);
    expect(repository.count).toBe(-1);

    repository.init({ countInit: 1 });
    const first = testFix({ latitude: 4.1, longitude: -76.2, time: 1 });
    const second = testFix({ latitude: 4.2, longitude: -76.2, time: 2 });
    repository.callback(first);
    repository.callback(second);
    repository.dispose();
    await ports.flush();

    expect(got).toEqual([null, first, second, null]);
    // 1 from the start data plus two fixes. A fix is logged before the increment, so the fix lines
    // carry 1 and 2 while dispose prints 3.
    expect(repository.count).toBe(3);
    expect(lines[0]).toBe("***********Init callback handler");
    expect(lines[1]).toBe("1");
    expect(lines[2]).toMatch(/^1 latitude: 4\.1, longitude: -76\.2, .*time: 1, isMocked: false$/);
    expect(lines[3]).toMatch(/^2 latitude: 4\.2/);
    expect(lines.slice(4)).toEqual(["***********Dispose callback handler", "3"]);
  });

  it("prints and counts fixes while no port is registered; they reach a port registered later from then on", async () => {
    const ports = new TestNamedPorts();
    const repository = new LocationServiceRepository(ports);
    repository.init({});
    repository.callback(testFix({ latitude: 1, longitude: 1, time: 1 }));
    expect(repository.count).toBe(1);

    const receiver = ports.open();
    const got: unknown[] = [];
    receiver.listen((message) => got.push(message));
    ports.register(LOCATOR_PORT, receiver);
    const later = testFix({ latitude: 2, longitude: 2, time: 2 });
    repository.callback(later);
    await ports.flush();

    // The start message and the first fix found no port and were dropped, not queued, so the later
    // fix is the only arrival.
    expect(got).toEqual([later]);
    // Both fixes were logged all the same, numbered 0 and 1, because a missing port skips just the
    // send.
    expect(lines.filter((line) => /^\d+ latitude/.test(line))).toHaveLength(2);
  });
});

describe("the four callbacks on the background service", () => {
  it("start with the settings and start data, run through one repository, and print a notification tap", async () => {
    const ports = new TestNamedPorts();
    const locator = new TestBackgroundLocator();
    const receiver = ports.open();
    const got: unknown[] = [];
    receiver.listen((message) => got.push(message));
    ports.register(LOCATOR_PORT, receiver);

    await locator.register(LOCATOR_SETTINGS, locationCallbackHandler(ports), LOCATOR_START_DATA);
    locator.emitFix(testFix({ latitude: 4, longitude: -76, time: 5 }));
    locator.tapNotification();
    // Unregistering leads to the dispose callback, which posts the second empty message expected
    // below.
    await locator.unregister();
    await ports.flush();

    expect(locator.callsOf("register")[0]).toEqual([
      expect.objectContaining({ accuracy: 4, intervalMs: 10_000, distanceFilterM: 10, autoStop: false }),
      { countInit: 1 },
    ]);
    // The two spaces after "Conductor" are part of the expected text.
    expect(LOCATOR_SETTINGS.notificationChannelName).toBe("Vialto Conductor  Location tracking service");
    expect(got.map((message) => (message === null ? "empty" : "fix"))).toEqual(["empty", "fix", "empty"]);
    expect(lines).toContain("***notificationCallback");
    // The dispose callback reports the same count as the fix callback left.
    expect(lines.slice(-2)).toEqual(["***********Dispose callback handler", "2"]);
  });
});
