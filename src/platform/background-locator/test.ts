import type { PositionFix } from "../location/definitions";
import { Recorder } from "../test-recorder";
import type { BackgroundLocator, BackgroundLocatorCallbacks, BackgroundLocatorSettings } from "./definitions";

/** A fix with the given position and every other field as a real device would send it. */
export function testFix(
  fields: Partial<PositionFix> & Pick<PositionFix, "latitude" | "longitude">,
): PositionFix {
  return {
    accuracy: 5,
    altitude: 0,
    speed: 0,
    speedAccuracy: 0,
    heading: 0,
    time: Date.now(),
    isMocked: false,
    ...fields,
  };
}

/**
 * A background locator that the test drives: `emitFix` stands for the device delivering a
 * fix, `tapNotification` for the driver tapping the service's notification. Callbacks run
 * at once, one at a time, and a callback that throws is recorded in `callbackErrors`.
 */
export class TestBackgroundLocator extends Recorder<keyof BackgroundLocator> implements BackgroundLocator {
  /** The settings and start data of the running session, or null when stopped. */
  session: { settings: BackgroundLocatorSettings; startData: Readonly<Record<string, unknown>> } | null =
    null;
  readonly callbackErrors: unknown[] = [];
  /** What `lastSignal` answers while running; set by `signal`. */
  signalAt: number | null = null;
  private callbacks: BackgroundLocatorCallbacks | null = null;

  async initialize(): Promise<void> {
    this.record("initialize");
  }
  async isRunning(): Promise<boolean> {
    this.record("isRunning");
    return this.session !== null;
  }
  async register(
    settings: BackgroundLocatorSettings,
    callbacks: BackgroundLocatorCallbacks,
    startData: Readonly<Record<string, unknown>> = {},
  ): Promise<void> {
    this.record("register", settings, startData);
    this.stop();
    this.session = { settings, startData };
    this.callbacks = callbacks;
    this.run(() => callbacks.init(startData));
  }
  async unregister(): Promise<void> {
    this.record("unregister");
    this.stop();
  }

  async lastSignal(): Promise<number | null> {
    return this.session === null ? null : this.signalAt;
  }

  /** The device gave a position that the filters kept back (no callback runs). */
  signal(at: number): void {
    if (this.session !== null) this.signalAt = at;
  }

  /** Delivers a fix to the running session; false when the service is not running. */
  emitFix(fix: PositionFix): boolean {
    const callbacks = this.callbacks;
    if (callbacks === null) return false;
    this.run(() => callbacks.fix(fix));
    return true;
  }

  /** The platform ends the service by itself (the permission taken away): its `dispose` runs. */
  endByPlatform(): void {
    this.stop();
  }

  /** The driver taps the service's notification; false when the service is not running. */
  tapNotification(): boolean {
    const callbacks = this.callbacks;
    if (callbacks === null) return false;
    this.run(() => callbacks.notification());
    return true;
  }

  private stop(): void {
    const callbacks = this.callbacks;
    if (callbacks === null) return;
    this.callbacks = null;
    this.session = null;
    this.signalAt = null;
    this.run(() => callbacks.dispose());
  }

  private run(body: () => void): void {
    try {
      body();
    } catch (error) {
      this.callbackErrors.push(error);
    }
  }
}
