import { log } from "../../log/logger";
import { type AudioPlayer, SOUND_ASSETS, type SoundAsset } from "./definitions";

/** The part of the native audio plugin the app uses. */
export interface NativeAudioPort {
  preload(options: {
    assetId: string;
    assetPath: string;
    volume?: number;
    audioChannelNum?: number;
    isUrl?: boolean;
  }): Promise<void>;
  play(options: { assetId: string }): Promise<void>;
  stop(options: { assetId: string }): Promise<void>;
}

/** The phone's default notification sound, as Android's settings provider serves it. */
export const SYSTEM_NOTIFICATION_SOUND = "content://settings/system/notification_sound";
/** The shipped stand-in, played when the phone's own sound cannot be opened. */
export const NOTIFICATION_FALLBACK = "sounds/notificacion.mp3";
const NOTIFICATION_ID = "notification";
/** Players per sound, so that a sound played again while it sounds overlaps itself. */
const CHANNELS = 2;

/** Where the shell keeps the web app's files inside the APK's assets. */
function assetPath(file: string): string {
  return `public/assets/${file}`;
}

/**
 * Sounds on the phone's media player, through the native audio plugin: each sound is
 * loaded once, the first time it is played, and then played from memory.
 */
export function createCapacitorAudio(plugin: NativeAudioPort): AudioPlayer {
  const loaded = new Map<string, Promise<boolean>>();
  const started = new Set<string>();

  function load(assetId: string, path: string): Promise<boolean> {
    let done = loaded.get(assetId);
    if (done === undefined) {
      done = plugin
        .preload({ assetId, assetPath: path, volume: 1, audioChannelNum: CHANNELS, isUrl: false })
        .then(
          () => true,
          (error: unknown) => {
            // Left loaded by the page before a reload: still playable.
            if (/already exists/i.test(String(error))) return true;
            loaded.delete(assetId);
            log(`audio: cannot load ${path}: ${String(error)}`);
            return false;
          },
        );
      loaded.set(assetId, done);
    }
    return done;
  }

  async function play(assetId: string, path: string): Promise<boolean> {
    if (!(await load(assetId, path))) return false;
    try {
      await plugin.play({ assetId });
      started.add(assetId);
      return true;
    } catch (error) {
      log(`audio: cannot play ${path}: ${String(error)}`);
      return false;
    }
  }

  return {
    async play(asset: SoundAsset) {
      if (!SOUND_ASSETS.includes(asset)) {
        log(`audio: ${String(asset)} is not one of the app's sounds`);
        return;
      }
      await play(asset, assetPath(asset));
    },
    async playNotification() {
      if (await play(NOTIFICATION_ID, SYSTEM_NOTIFICATION_SOUND)) return;
      await play(NOTIFICATION_FALLBACK, assetPath(NOTIFICATION_FALLBACK));
    },
    async stop() {
      for (const assetId of started) {
        try {
          await plugin.stop({ assetId });
        } catch (error) {
          log(`audio: stop failed: ${String(error)}`);
        }
      }
      started.clear();
    },
  } satisfies AudioPlayer;
}
