/*
 * Checks when `lazyPort` and `preloadPort` run the loader, by counting loads against a small
 * `Speaker` port. `Voice` keeps what it was told to say, so arguments can be followed through the
 * proxy, and `failingFirst` supplies a loader that fails once and then works.
 */
import { describe, expect, it } from "vitest";
import { lazyPort, preloadPort } from "./lazy-port";

interface Speaker {
  speak(text: string): Promise<string>;
  stop(): Promise<void>;
}

class Voice implements Speaker {
  readonly said: string[] = [];
  async speak(text: string): Promise<string> {
    this.said.push(text);
    return `dijo ${text}`;
  }
  async stop(): Promise<void> {}
}

/** A lazy port whose first load fails, as a chunk that cannot be fetched; counts the loads. */
function failingFirst(): { port: Speaker; attempts: number } {
  const loads = {
    attempts: 0,
    port: lazyPort<Speaker>(async () => {
      loads.attempts++;
      if (loads.attempts === 1) throw new Error("chunk unreachable");
      return new Voice();
    }),
  };
  // Callers must read `attempts` from this object after their calls; destructuring it would keep
  // the count at 0.
  return loads;
}

describe("lazyPort", () => {
  it("loads once, at the first call, and hands every call to the loaded port with its arguments", async () => {
    const voice = new Voice();
    let loads = 0;
    const port = lazyPort<Speaker>(async () => {
      loads++;
      return voice;
    });
    expect(loads).toBe(0);
    // Both calls are made before the load has finished, so they share its one promise and still
    // arrive in order.
    const answers = await Promise.all([port.speak("uno"), port.speak("dos")]);
    await port.stop();
    expect(answers).toEqual(["dijo uno", "dijo dos"]);
    expect(voice.said).toEqual(["uno", "dos"]);
    expect(loads).toBe(1);
  });

  it("fails the calls of a load that failed, and loads again at the next call", async () => {
    const loads = failingFirst();
    await expect(loads.port.speak("uno")).rejects.toThrow("chunk unreachable");
    await expect(loads.port.speak("dos")).resolves.toBe("dijo dos");
    expect(loads.attempts).toBe(2);
  });

  it("is not taken for a promise", async () => {
    const port = lazyPort<Speaker>(async () => new Voice());
    // Resolving a promise with an object reads its `then`; a proxy that answered with a function
    // there would be treated as a promise.
    expect(await Promise.resolve(port)).toBe(port);
  });

  it("can be fetched ahead of its first call, once; a fetch that failed is tried again by the call", async () => {
    const loads = failingFirst();
    preloadPort(loads.port);
    // Gives the failed load one microtask to be forgotten. Without it, `speak` would join the
    // rejected promise and fail too.
    await Promise.resolve();
    expect(loads.attempts).toBe(1);
    await expect(loads.port.speak("uno")).resolves.toBe("dijo uno");
    preloadPort(loads.port);
    await loads.port.stop();
    // Two loads in all, the failed one and the good one: the second preload found the port already
    // loaded.
    expect(loads.attempts).toBe(2);
    // A port that is not lazy has nothing to fetch.
    expect(() => preloadPort(new Voice())).not.toThrow();
  });
});
