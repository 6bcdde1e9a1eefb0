import { Recorder } from "../test-recorder";
import type { AudioPlayer, SoundAsset } from "./definitions";

/** What the test player was asked to play: an asset, or "notification" for the phone's sound. */
export type PlayedSound = SoundAsset | "notification";

/** Audio that records what it played, in order, in `played`. */
export class TestAudio extends Recorder<keyof AudioPlayer> implements AudioPlayer {
  readonly played: PlayedSound[] = [];
  stops = 0;

  async play(asset: SoundAsset): Promise<void> {
    this.record("play", asset);
    this.played.push(asset);
  }
  async playNotification(): Promise<void> {
    this.record("playNotification");
    this.played.push("notification");
  }
  async stop(): Promise<void> {
    this.record("stop");
    this.stops++;
  }
}
