/** Names of the sounds the app ships (files under assets/sounds/). */
export type SoundAsset = "sounds/ding.mp3" | "sounds/prueba.mp3" | "sounds/pat.mp3";

/** Every sound the app ships, for checks and listings. */
export const SOUND_ASSETS: readonly SoundAsset[] = ["sounds/ding.mp3", "sounds/prueba.mp3", "sounds/pat.mp3"];

/**
 * Audio playback of the app's sounds and of the phone's notification sound. Each call plays
 * on a new player, once, at full volume; sounds may overlap.
 *
 * No member rejects: a sound that cannot be played (missing file, playback refused by the
 * platform) is printed where it fails and the caller goes on.
 */
export interface AudioPlayer {
  /** Plays one of the app's sound files; completes once playback has started (or failed). */
  play(asset: SoundAsset): Promise<void>;
  /** Plays the phone's default notification sound once; completes once it has started. */
  playNotification(): Promise<void>;
  /** Stops every sound this player started. */
  stop(): Promise<void>;
}
