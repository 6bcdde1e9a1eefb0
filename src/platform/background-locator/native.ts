import { log } from "../../log/logger";
import type { PositionFix } from "../location/definitions";
import { fixFromCoords } from "../location/fix";
import type { BackgroundLocator, BackgroundLocatorCallbacks, BackgroundLocatorSettings } from "./definitions";
import { FixThrottle, runCallback } from "./web";

/** A position as the background location plugin delivers it. */
export interface PluginLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy?: number | null;
  simulated: boolean;
  bearing: number | null;
  speed: number | null;
  time: number | null;
}

/** The background location plugin: a watcher runs a foreground service with its notification. */
export interface BackgroundGeolocationPort {
  addWatcher(
    options: {
      backgroundMessage?: string;
      backgroundTitle?: string;
      requestPermissions?: boolean;
      stale?: boolean;
      distanceFilter?: number;
    },
    callback: (position?: PluginLocation, error?: { message?: string; code?: string }) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

/**
 * How the settings reach the phone. The plugin's watcher takes the notification's title
 * and text; the notification channel's name, the icon's colour and the icon (the app's
 * mark in one colour, as Android draws status-bar icons) are resources of the app
 * (android/app/src/main/res/values/strings.xml), fixed when the app is built; the
 * interval and the distance filter are applied here, on every fix the plugin gives.
 * The plugin always asks for its best accuracy, once a second, holds no wake lock of
 * its own and shows no expanded text, and it stops with the app's screen: `accuracy`
 * below 3, `notificationBigMsg`, another `notificationIcon`, `wakeLockTimeMin` and
 * `autoStop` have no effect. It reports no tap on its notification (the tap opens the
 * app), so the `notification` callback never runs.
 */
export const HONOURED_SETTINGS: readonly (keyof BackgroundLocatorSettings)[] = [
  "intervalMs",
  "distanceFilterM",
  "notificationTitle",
  "notificationMsg",
];

export function fixFromPlugin(location: PluginLocation, now: number): PositionFix {
  return fixFromCoords(
    { ...location, heading: location.bearing },
    typeof location.time === "number" && Number.isFinite(location.time) ? location.time : now,
    location.simulated === true,
  );
}

interface Session {
  /** The plugin's watcher, once `addWatcher` has answered. */
  id: string | undefined;
  throttle: FixThrottle;
  callbacks: BackgroundLocatorCallbacks;
  signalAt: number | null;
}

/** Tracking on the phone: the plugin's foreground service of type location. */
export function createCapacitorBackgroundLocator(
  plugin: BackgroundGeolocationPort,
  now: () => number = Date.now,
): BackgroundLocator {
  let session: Session | null = null;

  async function stop(): Promise<void> {
    const current = session;
    if (current === null) return;
    session = null;
    current.throttle.stop();
    if (current.id !== undefined) {
      try {
        await plugin.removeWatcher({ id: current.id });
      } catch (error) {
        log(`BackgroundLocator: removeWatcher failed: ${String(error)}`);
      }
    }
    runCallback("dispose", () => current.callbacks.dispose());
  }

  return {
    async initialize() {},
    async isRunning() {
      return session !== null;
    },
    async register(settings, callbacks, startData = {}) {
      await stop();
      const mine: Session = {
        id: undefined,
        callbacks,
        signalAt: null,
        throttle: new FixThrottle(settings, (fix) => runCallback("fix", () => callbacks.fix(fix)), now),
      };
      session = mine;
      let id: string;
      try {
        id = await plugin.addWatcher(
          {
            backgroundTitle: settings.notificationTitle,
            backgroundMessage: settings.notificationMsg,
            // The permission screen asks, with its explanation; the service never prompts.
            requestPermissions: false,
            stale: false,
            // Every fix comes through, so a parked car still shows a live GPS; the
            // distance filter is applied by the throttle.
            distanceFilter: 0,
          },
          (position, error) => {
            if (session !== mine) return;
            if (error !== undefined) {
              log(`BackgroundLocator: position error ${error.code ?? ""}: ${error.message ?? ""}`);
              if (error.code === "NOT_AUTHORIZED") void stop();
              return;
            }
            if (position === undefined) return;
            mine.signalAt = now();
            mine.throttle.offer(fixFromPlugin(position, mine.signalAt));
          },
        );
      } catch (error) {
        log(`BackgroundLocator: the service did not start: ${String(error)}`);
        if (session === mine) {
          session = null;
          mine.throttle.stop();
        }
        return;
      }
      if (session !== mine) {
        // Stopped while the plugin was starting it.
        void plugin.removeWatcher({ id }).catch(() => {});
        return;
      }
      mine.id = id;
      runCallback("init", () => callbacks.init(startData));
    },
    async unregister() {
      await stop();
    },
    async lastSignal() {
      return session?.signalAt ?? null;
    },
  } satisfies BackgroundLocator;
}
