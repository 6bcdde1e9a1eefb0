/** Text-to-speech engine. */
export interface TextToSpeech {
  /** Prepares the engine; Spanish voice, normal rate. */
  init(options?: { language?: string; rate?: number; pitch?: number; volume?: number }): Promise<void>;
  /** Speaks the text (queued after what is being spoken). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
