import { log } from "../../log/logger";
import type { SpeechOptions, TextToSpeech } from "./definitions";

/** The part of the text-to-speech plugin the app uses. */
export interface TextToSpeechPort {
  speak(options: {
    text: string;
    lang?: string;
    rate?: number;
    pitch?: number;
    volume?: number;
    queueStrategy?: number;
  }): Promise<void>;
  stop(): Promise<void>;
  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }>;
}

const DEFAULTS: Required<SpeechOptions> = { language: "es", rate: 1, pitch: 1, volume: 1 };
/** The plugin's strategy that queues a text after the one being spoken. */
const QUEUE_ADD = 1;

/**
 * Speech on the phone's own engine. The plugin's `speak` settles when the text has been
 * spoken; the app only needs it queued, so it is not waited for and its failure is printed.
 */
export function createCapacitorTextToSpeech(plugin: TextToSpeechPort): TextToSpeech {
  let options: Required<SpeechOptions> = { ...DEFAULTS };
  return {
    async init(given) {
      options = { ...DEFAULTS, ...given };
      try {
        const { supported } = await plugin.isLanguageSupported({ lang: options.language });
        if (!supported)
          log(`tts: the phone has no voice for "${options.language}"; its default voice speaks`);
      } catch (error) {
        log(`tts: the speech engine did not answer: ${String(error)}`);
      }
    },
    async speak(text) {
      if (text === "") return;
      try {
        plugin
          .speak({
            text,
            lang: options.language,
            rate: options.rate,
            pitch: options.pitch,
            volume: options.volume,
            queueStrategy: QUEUE_ADD,
          })
          .catch((error: unknown) => log(`tts: speech failed: ${String(error)}`));
      } catch (error) {
        log(`tts: speech failed: ${String(error)}`);
      }
    },
    async stop() {
      try {
        await plugin.stop();
      } catch (error) {
        log(`tts: stop failed: ${String(error)}`);
      }
    },
  } satisfies TextToSpeech;
}
