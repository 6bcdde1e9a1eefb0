/*
 * Checks that a preloadable view suspends until its chunk has arrived and afterwards draws without
 * the fallback, and that idle preloading goes in order and can be stopped. Views are drawn with
 * `renderToString`, so a view that suspends leaves the fallback's text in the HTML. The idle tests
 * run on real timers and poll an `order` array that the fake views fill as their preloads start.
 */
import { Suspense, useState } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { type Preloadable, preloadable, preloadWhenIdle } from "./preloadable";

function Counter({ start }: { start: number }) {
  const [count] = useState(start);
  return <p>count {count}</p>;
}

/** A chunk that arrives when told to, or fails the first `failures` times. */
function chunk(failures = 0) {
  let calls = 0;
  return {
    // A getter, so a test reads the count as it stands at that moment; a plain property would stay
    // at 0.
    get calls() {
      return calls;
    },
    load: async () => {
      calls++;
      if (calls <= failures) throw new Error("chunk failed to arrive");
      return { default: Counter };
    },
  };
}

const drawn = (View: Preloadable<{ start: number }>) =>
  renderToString(
    <Suspense fallback={<i>loading</i>}>
      <View start={7} />
    </Suspense>,
  );

describe("preloadable views", () => {
  it("suspends before its chunk is here, and draws at once after a preload, fetching it once", async () => {
    const source = chunk();
    const View = preloadable(source.load);
    expect(drawn(View)).toContain("loading");
    await Promise.all([View.preload(), View.preload()]);
    expect(View.loaded).toBe(Counter);
    const html = drawn(View);
    // React's server output separates adjacent text nodes with an empty comment, here "count " and
    // the number.
    expect(html).toContain("count <!-- -->7");
    expect(html).not.toContain("loading");
    // The suspended render and both preloads shared one pending fetch.
    expect(source.calls).toBe(1);
  });

  it("asks again for a chunk that failed to arrive", async () => {
    const source = chunk(1);
    const View = preloadable(source.load);
    await expect(View.preload()).rejects.toThrow("chunk failed to arrive");
    expect(View.loaded).toBeUndefined();
    await View.preload();
    expect(drawn(View)).toContain("count <!-- -->7");
    // The rejected first call cleared the pending promise, so the second preload called `load`
    // again: one failure, one success.
    expect(source.calls).toBe(2);
  });
});

describe("preloadWhenIdle", () => {
  const recorder = (order: string[], name: string, fail = false) => ({
    preload: async () => {
      order.push(name);
      if (fail) throw new Error(`${name} failed`);
    },
  });
  const until = async (test: () => boolean) => {
    // Gives up after 200 waits of 20 ms, about 4 seconds, without failing; the expectation after
    // it does that.
    for (let tries = 0; tries < 200 && !test(); tries++) await new Promise((r) => setTimeout(r, 20));
  };

  it("fetches one after another, in order, past one that fails", async () => {
    const order: string[] = [];
    preloadWhenIdle([recorder(order, "offer"), recorder(order, "sheet", true), recorder(order, "chat")]);
    await until(() => order.length === 3);
    expect(order).toEqual(["offer", "sheet", "chat"]);
  });

  it("starts nothing more once stopped", async () => {
    const order: string[] = [];
    const stop = preloadWhenIdle([recorder(order, "offer"), recorder(order, "chat")]);
    await until(() => order.length === 1);
    stop();
    // Outlasts the 200 ms timer `whenIdle` uses where `requestIdleCallback` is absent, so a fetch
    // left scheduled would show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(order).toEqual(["offer"]);
  });
});
