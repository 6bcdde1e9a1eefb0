/*
 * Runs the plugin-backed speech against a fake plugin that records its calls, and reads the
 * outcome from those calls and from the captured log. One test covers the settings sent with each
 * text, the other that failures end up as log lines while the promises still resolve.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import { createCapacitorTextToSpeech, type TextToSpeechPort } from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe("speech on the text-to-speech plugin", () => {
  it("queues each text with the Spanish voice settings, without waiting for it to be spoken", async () => {
    // Replaced by the promise's `resolve` when `speak` is called. It is not called until all three
    // texts are handed over, so an implementation that waited for speech would hang here.
    let finish = () => {};
    const { plugin, calls } = recordingPlugin<TextToSpeechPort>({
      isLanguageSupported: () => ({ supported: true }),
      speak: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const tts = createCapacitorTextToSpeech(plugin);
    await tts.init({ rate: 0.9 });
    await tts.speak("Servicio asignado");
    await tts.speak("");
    await tts.speak("Calle 5 # 10-20");
    finish();
    // The empty text leaves no call, and the given rate of 0.9 is merged over the defaults,
    // leaving pitch and volume at 1.
    expect(calls.map((c) => [c.method, c.args[0]])).toEqual([
      ["isLanguageSupported", { lang: "es" }],
      ["speak", { text: "Servicio asignado", lang: "es", rate: 0.9, pitch: 1, volume: 1, queueStrategy: 1 }],
      ["speak", { text: "Calle 5 # 10-20", lang: "es", rate: 0.9, pitch: 1, volume: 1, queueStrategy: 1 }],
    ]);
  });

  it("prints every failure of the engine and goes on", async () => {
    const { plugin } = recordingPlugin<TextToSpeechPort>({
      isLanguageSupported: () => ({ supported: false }),
      speak: () => {
        throw pluginError("Not yet initialized or not supported.");
      },
      stop: () => {
        throw pluginError("stop failed");
      },
    });
    const tts = createCapacitorTextToSpeech(plugin);
    await expect(tts.init()).resolves.toBeUndefined();
    await expect(tts.speak("hola")).resolves.toBeUndefined();
    await expect(tts.stop()).resolves.toBeUndefined();
    // `speak` does not wait for the plugin, so one timer turn lets any pending rejection handler
    // log before the lines are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.lines).toEqual([
      'tts: the phone has no voice for "es"; its default voice speaks',
      "tts: speech failed: Error: Not yet initialized or not supported.",
      "tts: stop failed: Error: stop failed",
    ]);
  });
});
