import type { PositionFix } from "../location/definitions";

/** Accuracy levels of the background location service, lowest 0 to highest 4 (navigation). */
export type LocatorAccuracy = 0 | 1 | 2 | 3 | 4;

/**
 * Settings of the background location service and of the permanent notification it shows
 * while it runs. A platform without such a notification (the browser) keeps them for the
 * record and honours the ones about fixes.
 */
export interface BackgroundLocatorSettings {
  /** Requested accuracy; 4 asks for the best the device can do. */
  accuracy: LocatorAccuracy;
  /** Minimum interval between delivered fixes, in milliseconds. */
  intervalMs: number;
  /** Minimum distance moved before a new fix is delivered, in metres. */
  distanceFilterM: number;
  /** Name of the notification channel (shown in the system's notification settings). */
  notificationChannelName: string;
  notificationTitle: string;
  notificationMsg: string;
  /** Text of the expanded notification; "" for none. */
  notificationBigMsg: string;
  /** Name of the notification's icon resource; "" for the app's icon. */
  notificationIcon: string;
  /** Colour of the notification's icon, 0xAARRGGBB. */
  notificationIconColor: number;
  /** How long the service may hold the device awake for one fix, in minutes. */
  wakeLockTimeMin: number;
  /** Whether the service stops by itself when the app's screens are gone. */
  autoStop: boolean;
}

/**
 * The four callbacks the service runs. They stand for code that runs in a background
 * context sharing no memory with the screens: they may print and post on a named port,
 * never touch screen state. They run one at a time; one that throws is printed and the
 * service goes on.
 */
export interface BackgroundLocatorCallbacks {
  /** Run once when the service starts, with the start data given to `register`. */
  init(startData: Readonly<Record<string, unknown>>): void;
  /** Run for each delivered fix, in the order the fixes were taken. */
  fix(fix: PositionFix): void;
  /** Run once when the service stops. */
  dispose(): void;
  /** Run when the driver taps the service's notification. */
  notification(): void;
}

/**
 * Position tracking that goes on while the app is not in front.
 *
 * No member rejects: a failure of the platform is printed where it arises.
 */
export interface BackgroundLocator {
  /** Prepares the service; call once before the other members. */
  initialize(): Promise<void>;
  /** Whether location updates are registered (the service is running). */
  isRunning(): Promise<boolean>;
  /**
   * Starts the service with these settings, callbacks and start data; a service already
   * running is stopped first (its `dispose` runs). Completes once the service is started.
   */
  register(
    settings: BackgroundLocatorSettings,
    callbacks: BackgroundLocatorCallbacks,
    startData?: Readonly<Record<string, unknown>>,
  ): Promise<void>;
  /** Stops the service (its `dispose` runs); nothing happens when it is not running. */
  unregister(): Promise<void>;
  /**
   * Up to when the running service's position source is known to have worked
   * (milliseconds since the epoch); null when it has given no position since it started,
   * or it is not running. A parked car gets no fixes through the distance filter, yet its
   * GPS is alive: this tells the two apart. A source that speaks on every reading (the
   * phone's) worked at its last reading. A source that speaks only when the position
   * changes or it fails (a browser's watch) works from its first position until it
   * reports a failure: its answer is now while it holds a position, and the moment it
   * began to fail once it does.
   */
  lastSignal(): Promise<number | null>;
}
