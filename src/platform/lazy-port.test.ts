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

describe("lazyPort", () => {
  it("loads once, at the first call, and hands every call to the loaded port with its arguments", async () => {
    const voice = new Voice();
    let loads = 0;
    const port = lazyPort<Speaker>(async () => {
      loads++;
      return voice;
    });
    expect(loads).toBe(0);
    const answers = await Promise.all([port.speak("uno"), port.speak("dos")]);
    await port.stop();
    expect(answers).toEqual(["dijo uno", "dijo dos"]);
    expect(voice.said).toEqual(["uno", "dos"]);
    expect(loads).toBe(1);
  });

  it("fails the calls of a load that failed, and loads again at the next call", async () => {
    let attempts = 0;
    const port = lazyPort<Speaker>(async () => {
      attempts++;
      if (attempts === 1) throw new Error("chunk unreachable");
      return new Voice();
    });
    await expect(port.speak("uno")).rejects.toThrow("chunk unreachable");
    await expect(port.speak("dos")).resolves.toBe("dijo dos");
    expect(attempts).toBe(2);
  });

  it("is not taken for a promise", async () => {
    const port = lazyPort<Speaker>(async () => new Voice());
    expect(await Promise.resolve(port)).toBe(port);
  });

  it("can be fetched ahead of its first call, once; a fetch that failed is tried again by the call", async () => {
    let attempts = 0;
    const port = lazyPort<Speaker>(async () => {
      attempts++;
      if (attempts === 1) throw new Error("chunk unreachable");
      return new Voice();
    });
    preloadPort(port);
    await Promise.resolve();
    expect(attempts).toBe(1);
    await expect(port.speak("uno")).resolves.toBe("dijo uno");
    preloadPort(port);
    await port.stop();
    expect(attempts).toBe(2);
    // A port that is not lazy has nothing to fetch.
    expect(() => preloadPort(new Voice())).not.toThrow();
  });
});
