import { Recorder } from "../test-recorder";
import type { SpeechOptions, TextToSpeech } from "./definitions";

/** Speech that records what it was asked to say: `spoken` lists the texts in order. */
export class TestTextToSpeech extends Recorder<keyof TextToSpeech> implements TextToSpeech {
  readonly spoken: string[] = [];
  options: SpeechOptions | null = null;

  async init(options?: SpeechOptions): Promise<void> {
    this.record("init", options ?? {});
    this.options = { ...options };
  }
  async speak(text: string): Promise<void> {
    this.record("speak", text);
    if (text !== "") this.spoken.push(text);
  }
  async stop(): Promise<void> {
    this.record("stop");
  }
}
