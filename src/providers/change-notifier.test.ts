/*
 * Pins down what listeners can rely on during a notification: changes to the list wait for the
 * next round, duplicates count separately, and a throwing listener does not affect the others.
 * `Holder` exposes the notification call for the first two tests, and the last goes through a real
 * provider's setter.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { ChangeNotifier } from "./change-notifier";
import { MyProvider } from "./my-provider";

class Holder extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  it("a notification calls the listeners it started with, even when they change the list", () => {
    const holder = new Holder();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const once = () => {
      calls.push("once");
      holder.removeListener(once);
      holder.addListener(late);
    };
    const second = () => calls.push("second");
    holder.addListener(once);
    holder.addListener(second);
    holder.notify();
    expect(calls).toEqual(["once", "second"]);
    holder.notify();
    // `once` left and `late` joined during the first round, so the second calls `second`, then
    // `late`.
    expect(calls).toEqual(["once", "second", "second", "late"]);
    expect(holder.version).toBe(2);
  });

  it("removing a listener added twice takes away one of them; an unknown one changes nothing", () => {
    const holder = new Holder();
    let count = 0;
    const listener = () => count++;
    holder.addListener(listener);
    holder.addListener(listener);
    // A new arrow function equals no registered one, so both registrations remain. The next
    // removal takes one, which leaves a count of 1.
    holder.removeListener(() => {});
    holder.removeListener(listener);
    holder.notify();
    expect(count).toBe(1);
    holder.removeListener(listener);
    expect(holder.hasListeners).toBe(false);
  });

  describe("a listener that throws", () => {
    // Called without a sink, as the test below replaces the shared one.
    afterEach(() => setLogSink());

    it("does not stop the listeners after it nor the setter; its error is printed, masked", () => {
      const lines: string[] = [];
      setLogSink((line) => lines.push(line));
      const my = new MyProvider();
      const calls: string[] = [];
      my.addListener(() => calls.push("first"));
      my.addListener(() => {
        // The message quotes a raw value, 1234x, which the expected log line shows as "****".
        throw new SyntaxError(`Unexpected token 'x', "{"clave":1234x}" is not valid JSON`);
      });
      my.addListener(() => calls.push("third"));
      expect(() => {
        my.step = "DISPONIBLE";
      }).not.toThrow();
      // The new value stays in place although a listener threw during the assignment.
      expect(my.step).toBe("DISPONIBLE");
      expect(calls).toEqual(["first", "third"]);
      expect(lines).toEqual([`listener error: Unexpected token 'x', "{"clave":"****"}" is not valid JSON`]);
    });
  });
});
