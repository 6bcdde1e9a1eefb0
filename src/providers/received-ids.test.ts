/*
 * Checks that the repeat test of `noteReceivedId` agrees with the list callers can write directly,
 * and that a flood cannot grow that list past its two bounds. All of it goes through `MyProvider`,
 * so the proxy, the index and the trimming are exercised together. Asking about an unknown id also
 * records it, which makes the order of the expectations matter.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { MyProvider } from "./my-provider";
import { captureLog } from "../test-support/link";
import { MAX_RECEIVED_ID_CHARS, MAX_RECEIVED_IDS } from "./received-ids";

afterEach(() => setLogSink());

describe("receivedIds stays in step with its list", () => {
  it.each<[string, (ids: string[]) => void, string[], string[]]>([
    ["push", (ids) => ids.push("C"), ["A", "B", "C"], ["D"]],
    ["an index", (ids) => (ids[0] = "Z"), ["Z", "B"], ["A"]],
    ["splice", (ids) => ids.splice(0, 1), ["B"], ["A"]],
    ["length 0", (ids) => (ids.length = 0), [], ["A", "B"]],
    ["pop", (ids) => ids.pop(), ["A"], ["B"]],
  ])("written in place by %s", (_name, write, repeats, fresh) => {
    const my = new MyProvider();
    my.noteReceivedId("A");
    my.noteReceivedId("B");
    write(my.receivedIds);
    // Repeats are checked first, since asking about a fresh id adds it to the list. The first call
    // after the write rebuilds the index: after `ids[0] = "Z"`, "Z" is a repeat though it was
    // never noted.
    for (const id of repeats) expect(my.noteReceivedId(id), `${id} is a repeat`).toBe(true);
    for (const id of fresh) expect(my.noteReceivedId(id), `${id} is new`).toBe(false);
  });

  it("a list assigned whole is the new period; the old ids are new again", () => {
    const my = new MyProvider();
    my.noteReceivedId("A");
    my.receivedIds = ["X"];
    expect(my.noteReceivedId("X")).toBe(true);
    expect(my.noteReceivedId("A")).toBe(false);
    expect(my.receivedIds).toEqual(["X", "A"]);
  });
});

describe("receivedIds under a flood", () => {
  it("keeps a bounded number of ids, says so once, and still knows the recent ones", () => {
    const log = captureLog();
    const my = new MyProvider();
    for (let i = 0; i < 200_000; i++) expect(my.noteReceivedId(`id-${i}`)).toBe(false);
    expect(my.receivedIds.length).toBeLessThanOrEqual(MAX_RECEIVED_IDS);
    expect(my.noteReceivedId("id-199999")).toBe(true);
    // Trimming at 10,001 ids leaves the newest 7,500, so id-195000, 5,000 back from the end, must
    // still be known.
    expect(my.noteReceivedId(`id-${200_000 - MAX_RECEIVED_IDS / 2}`)).toBe(true);
    expect(log.filter((l) => l.startsWith("receivedIds: "))).toHaveLength(1);
    // A new period may warn again.
    my.receivedIds = [];
    // `<=` notes 10,001 ids, one past the bound and just enough for a second warning.
    for (let i = 0; i <= MAX_RECEIVED_IDS; i++) my.noteReceivedId(`n-${i}`);
    expect(log.filter((l) => l.startsWith("receivedIds: "))).toHaveLength(2);
  });

  it("bounds the characters too: a few huge ids cannot pile up", () => {
    captureLog();
    const my = new MyProvider();
    // Four such ids fill the 1,048,576 characters exactly; the fifth cuts the list back to the
    // newest three.
    const huge = (n: number) => `${n}`.padEnd(256 * 1024, "x");
    for (let i = 0; i < 40; i++) my.noteReceivedId(huge(i));
    const chars = my.receivedIds.reduce((n, id) => n + id.length, 0);
    expect(chars).toBeLessThanOrEqual(MAX_RECEIVED_ID_CHARS);
    expect(my.noteReceivedId(huge(39))).toBe(true);
  });

  it("below the bounds every id of the period is a repeat, however many lines came between", () => {
    captureLog();
    const my = new MyProvider();
    const count = MAX_RECEIVED_IDS;
    for (let i = 0; i < count; i++) my.noteReceivedId(`${i}`);
    // Starts with the oldest id, the first to go if exactly 10,000 ids already caused trimming.
    for (let i = 0; i < count; i++) expect(my.noteReceivedId(`${i}`)).toBe(true);
  });
});
