/*
 * Runs one set of contract tests against two port registries, one on real MessageChannels and one
 * in memory, so that both are held to the same rules. A test gets a fresh registry and one open
 * receiver from `setUp`, sends, then awaits `settle` before it looks at what arrived, because
 * delivery comes later than the send. Opened receivers and captured log lines sit in lists shared
 * by the tests of one kind; they are emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import type { NamedPorts, PortReceiver } from "./definitions";
import { TestNamedPorts } from "./test";
import { createWebNamedPorts } from "./web";

/** Node has the browser's MessageChannel, so the web registry runs here for real. */
const kinds: [string, () => { ports: NamedPorts; settle: () => Promise<void> }][] = [
  [
    "web (MessageChannel)",
    () => ({ ports: createWebNamedPorts(), settle: () => new Promise((resolve) => setTimeout(resolve, 20)) }),
  ],
  [
    "test (in memory)",
    () => {
      const ports = new TestNamedPorts();
      // `flush` turns microtasks until no listening pipe has a message queued, so this kind needs
      // no clock time. The MessageChannel kind has no such signal and waits 20 ms instead.
      return { ports, settle: () => ports.flush() };
    },
  ],
];

describe.each(kinds)("named ports, %s", (_kind, make) => {
  const opened: PortReceiver[] = [];
  const lines: string[] = [];
  beforeEach(() => setLogSink((line) => lines.push(line)));
  afterEach(() => {
    setLogSink();
    // `splice(0)` empties the list while handing out its receivers, so the next test starts with
    // none. Closing one that a test already closed does nothing. An open port with a handler would
    // keep Node's event loop alive.
    for (const receiver of opened.splice(0)) receiver.close();
    lines.length = 0;
  });

  function setUp() {
    const { ports, settle } = make();
    const receiver = ports.open();
    opened.push(receiver);
    const got: unknown[] = [];
    return { ports, settle, receiver, got };
  }

  it("delivers in order, later than the send, each message in its own event, a copy of it", async () => {
    const { ports, settle, receiver, got } = setUp();
    const events: string[] = [];
    receiver.listen((message) => {
      events.push(`start ${JSON.stringify(message)}`);
      got.push(message);
      events.push("end");
    });
    expect(ports.register("LocatorIsolate", receiver)).toBe(true);
    const fix = { latitude: 4.6, longitude: -74.08 };
    for (const message of [fix, null, { latitude: 4.7 }, "x"]) ports.send("LocatorIsolate", message);
    events.push("sender done");
    // Changed after the send but before delivery: the 4.6 expected below shows that the copy is
    // taken at the send.
    fix.latitude = 0;
    await settle();
    expect(got).toEqual([{ latitude: 4.6, longitude: -74.08 }, null, { latitude: 4.7 }, "x"]);
    expect(events[0]).toBe("sender done");
    // Each start must be followed by its own end. A handler run inside another would give
    // "start|start|end|end" and not match.
    expect(events.filter((e) => e !== "sender done").join("|")).toMatch(/^(start [^|]+\|end\|?)+$/);
  });

  it("holds messages sent before listen until a handler is set", async () => {
    const { ports, settle, receiver, got } = setUp();
    ports.register("p", receiver);
    ports.send("p", 1);
    ports.send("p", 2);
    // Nothing is delivered here: without a handler the messages stay queued, and `flush` does not
    // count them as pending, so it returns at once.
    await settle();
    receiver.listen((message) => got.push(message));
    await settle();
    expect(got).toEqual([1, 2]);
  });

  it("binds a name once, frees it on remove and on close; a looked-up sender stays with its receiver", async () => {
    const { ports, settle, receiver, got } = setUp();
    receiver.listen((message) => got.push(`first ${message}`));
    const second = ports.open();
    // `setUp` lists only its own receiver, so a second one must be added by hand to be closed
    // afterwards.
    opened.push(second);
    second.listen((message) => got.push(`second ${message}`));

    expect(ports.lookup("p")).toBeNull();
    expect(ports.send("p", "lost")).toBe(false);
    expect(ports.register("p", receiver)).toBe(true);
    expect(ports.register("p", second)).toBe(false);
    const oldSender = ports.lookup("p");
    expect(ports.remove("p")).toBe(true);
    expect(ports.remove("p")).toBe(false);
    expect(ports.register("p", second)).toBe(true);
    // The name now belongs to `second`, yet "a" must reach the first receiver, because a sender is
    // tied to the receiver and not to the name.
    oldSender?.send("a");
    ports.send("p", "b");
    await settle();
    expect(got).toEqual(["first a", "second b"]);

    second.close();
    expect(ports.lookup("p")).toBeNull();
    expect(ports.register("p", receiver)).toBe(true);
  });

  it("refuses what cannot be copied and survives a failing handler", async () => {
    const { ports, settle, receiver, got } = setUp();
    receiver.listen((message) => {
      if (message === "boom") throw new Error("bad fix");
      got.push(message);
    });
    ports.register("p", receiver);
    // A function cannot be structured-cloned, so the post throws inside `send`, which logs it and
    // answers false.
    expect(ports.send("p", { callback: () => 1 })).toBe(false);
    ports.send("p", "boom");
    ports.send("p", "after");
    await settle();
    expect(got).toEqual(["after"]);
    expect(lines.some((line) => line.startsWith("named port: message not sent"))).toBe(true);
    expect(lines).toContain("named port: handler failed: Error: bad fix");
  });

  it("delivers nothing after close", async () => {
    const { ports, settle, receiver, got } = setUp();
    receiver.listen((message) => got.push(message));
    ports.register("p", receiver);
    const sender = ports.lookup("p");
    ports.send("p", "queued");
    receiver.close();
    // The sender was looked up before the close and still refuses, since it shares the receiver's
    // closed flag. "queued" was accepted earlier, but must not arrive either.
    expect(sender?.send("late")).toBe(false);
    await settle();
    expect(got).toEqual([]);
  });
});
