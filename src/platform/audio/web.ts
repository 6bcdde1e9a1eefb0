import { log } from "../../log/logger";
import { type AudioPlayer, SOUND_ASSETS, type SoundAsset } from "./definitions";

/** The file that stands for the phone's default notification sound in the browser. */
export const NOTIFICATION_SOUND = "sounds/notificacion.mp3";

/** Address of a sound under the app's assets/ folder, relative to the page's base. */
export function soundUrl(file: string, base: string = document.baseURI): string {
  return new URL(`assets/${file}`, base).href;
}

/**
 * Sounds on HTMLAudioElement, a new element for each sound. `play` completes once the
 * browser has started playing (or refused: autoplay before the driver touched the page,
 * a missing file), which is printed.
 */
export function createWebAudio(): AudioPlayer {
  const playing = new Set<HTMLAudioElement>();

  async function start(file: string): Promise<void> {
    if (typeof Audio === "undefined") {
      log(`audio: cannot play ${file}: the browser has no audio element`);
      return;
    }
    let element: HTMLAudioElement;
    try {
      element = new Audio(soundUrl(file));
    } catch (error) {
      log(`audio: cannot play ${file}: ${String(error)}`);
      return;
    }
    element.volume = 1;
    element.loop = false;
    playing.add(element);
    const forget = () => playing.delete(element);
    element.addEventListener("ended", forget);
    element.addEventListener("error", forget);
    try {
      await element.play();
    } catch (error) {
      forget();
      log(`audio: cannot play ${file}: ${String(error)}`);
    }
  }

  return {
    async play(asset: SoundAsset) {
      if (!SOUND_ASSETS.includes(asset)) {
        log(`audio: ${String(asset)} is not one of the app's sounds`);
        return;
      }
      await start(asset);
    },
    async playNotification() {
      await start(NOTIFICATION_SOUND);
    },
    async stop() {
      for (const element of playing) {
        try {
          element.pause();
          element.currentTime = 0;
        } catch (error) {
          log(`audio: stop failed: ${String(error)}`);
        }
      }
      playing.clear();
    },
  } satisfies AudioPlayer;
}
