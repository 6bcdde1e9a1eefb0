import { log } from "../../log/logger";
import type { SpeechOptions, TextToSpeech } from "./definitions";

const DEFAULTS: Required<SpeechOptions> = { language: "es", rate: 1, pitch: 1, volume: 1 };

/** How long `init` waits for the browser to list its voices (they load late in Chromium). */
const VOICES_WAIT_MS = 1_500;

/**
 * The best voice for a language tag: an exact match ("es-CO"), else one of the same
 * language ("es-ES" for "es"), the browser's default among them first, local before
 * network voices. Null when the browser has none for that language.
 */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  language: string,
): SpeechSynthesisVoice | null {
  const wanted = language.toLowerCase();
  const base = wanted.split("-")[0];
  const score = (voice: SpeechSynthesisVoice): number => {
    const lang = voice.lang.toLowerCase().replace("_", "-");
    let value = 0;
    if (lang === wanted) value = 4;
    else if (lang.split("-")[0] === base) value = 2;
    else return -1;
    if (voice.default) value += 1;
    if (voice.localService) value += 0.5;
    return value;
  };
  let best: SpeechSynthesisVoice | null = null;
  let bestScore = -1;
  for (const voice of voices) {
    const s = score(voice);
    if (s > bestScore) {
      best = voice;
      bestScore = s;
    }
  }
  return best;
}

function voicesSoon(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener("voiceschanged", done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    synth.addEventListener("voiceschanged", done);
  });
}

/**
 * Speech on the Web Speech API. The browser's own queue keeps the order of the texts.
 * Without a Spanish voice the browser's default voice speaks with the Spanish language tag.
 */
export function createWebTextToSpeech(): TextToSpeech {
  let options: Required<SpeechOptions> = { ...DEFAULTS };
  let voice: SpeechSynthesisVoice | null = null;
  let toldMissing = false;

  function engine(): SpeechSynthesis | null {
    const synth = typeof speechSynthesis !== "undefined" ? speechSynthesis : undefined;
    if (synth !== undefined && typeof SpeechSynthesisUtterance !== "undefined") return synth;
    if (!toldMissing) log("tts: speech synthesis is not available in this browser; texts are not spoken");
    toldMissing = true;
    return null;
  }

  return {
    async init(given) {
      options = { ...DEFAULTS, ...given };
      const synth = engine();
      if (synth === null) return;
      try {
        voice = pickVoice(await voicesSoon(synth), options.language);
        if (voice === null) log(`tts: no voice for "${options.language}"; the default voice speaks`);
      } catch (error) {
        log(`tts: could not list the voices: ${String(error)}`);
      }
    },
    async speak(text) {
      if (text === "") return;
      const synth = engine();
      if (synth === null) return;
      try {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = voice?.lang ?? options.language;
        if (voice !== null) utterance.voice = voice;
        utterance.rate = options.rate;
        utterance.pitch = options.pitch;
        utterance.volume = options.volume;
        utterance.onerror = (event) => {
          // "interrupted" and "canceled" are what `stop` does on purpose.
          if (event.error !== "interrupted" && event.error !== "canceled")
            log(`tts: speech failed: ${event.error}`);
        };
        synth.speak(utterance);
      } catch (error) {
        log(`tts: speech failed: ${String(error)}`);
      }
    },
    async stop() {
      try {
        engine()?.cancel();
      } catch (error) {
        log(`tts: stop failed: ${String(error)}`);
      }
    },
  } satisfies TextToSpeech;
}
