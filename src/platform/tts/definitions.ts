/** How the engine speaks; each value is 1.0 at normal. */
export interface SpeechOptions {
  /** Language tag of the voice; "es" (any Spanish voice) unless given. */
  language?: string;
  /** Speech rate, 1.0 = normal. */
  rate?: number;
  /** Pitch, 1.0 = normal. */
  pitch?: number;
  /** Volume from 0 to 1.0. */
  volume?: number;
}

/**
 * Text-to-speech engine.
 *
 * No member rejects: an engine that is missing or fails is printed where it fails, and
 * the caller goes on as if the text had been spoken.
 */
export interface TextToSpeech {
  /** Prepares the engine: Spanish voice, normal rate, pitch and volume unless given. */
  init(options?: SpeechOptions): Promise<void>;
  /**
   * Queues the text after what is being spoken. Completes when the text is queued, not
   * when it has been spoken. An empty text is not spoken.
   */
  speak(text: string): Promise<void>;
  /** Stops the current text and drops the queued ones. */
  stop(): Promise<void>;
}
