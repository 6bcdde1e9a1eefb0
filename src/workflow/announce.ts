import { errorText } from "../link/error-text";
import { log } from "../log/logger";
import { boundText, SPOKEN_TEXT_CHARS } from "../models/text-bound";
import type { SoundAsset } from "../platform/audio/definitions";
import type { WorkflowContext } from "./workflow-ports";

/*
 * Speech and sounds are started and not awaited: the line's handling goes on while the
 * phone talks. The ports promise not to reject; a bridge that does anyway is printed
 * here rather than left as an unhandled rejection.
 */

/**
 * Queues `text` for speech (rate, pitch and volume 1.0, as the engine was started). A text
 * from the central of any length is read up to a bound: the phone must not talk for hours.
 */
export function speak(ctx: WorkflowContext, text: string | null): void {
  ctx.device.tts
    .speak(boundText(text, SPOKEN_TEXT_CHARS).text)
    .catch((error: unknown) => log(`speak error: ${errorText(error)}`));
}

/** Plays one of the app's sounds on a new player; the promise settles once it has started. */
export function playSound(ctx: WorkflowContext, asset: SoundAsset): Promise<void> {
  return ctx.device.audio.play(asset).catch((error: unknown) => log(`sound error: ${errorText(error)}`));
}

/** Plays the phone's notification sound once. */
export function playNotification(ctx: WorkflowContext): void {
  ctx.device.audio.playNotification().catch((error: unknown) => log(`sound error: ${errorText(error)}`));
}
