/** Names of the sounds the app ships (files under assets/sounds/). */
export type SoundAsset = "sounds/ding.mp3" | "sounds/prueba.mp3" | "sounds/pat.mp3";

/** Audio playback of the app's sounds and of the phone's notification sound. */
export interface AudioPlayer {
  /** Plays one of the app's sound files. */
  play(asset: SoundAsset): Promise<void>;
  /** Plays the phone's default notification sound. */
  playNotification(): Promise<void>;
  stop(): Promise<void>;
}
