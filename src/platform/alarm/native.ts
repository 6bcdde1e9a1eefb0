import { log } from "../../log/logger";
import { FRONT_NOTIFICATION_TITLE } from "./web";
import type { AlarmService } from "./definitions";
import { createPageTimers } from "./page-timers";

type PermissionState = "prompt" | "prompt-with-rationale" | "granted" | "denied";

/** The part of the local notifications plugin the alarm uses. */
export interface LocalNotificationsPort {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
    vibration?: boolean;
  }): Promise<void>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      channelId?: string;
      autoCancel?: boolean;
    }[];
  }): Promise<unknown>;
}

/** Whether the app's screen is in front, as the app plugin tells it. */
export interface AppStatePort {
  getState(): Promise<{ isActive: boolean }>;
}

/** The channel of the notification that calls the driver back to the app. */
export const FRONT_CHANNEL_ID = "vialto-front";
/** A fixed identifier, so that a second call replaces the first notification. */
export const FRONT_NOTIFICATION_ID = 7_001;
export const FRONT_NOTIFICATION_BODY = "Toque para volver a la aplicación.";

const IMPORTANCE_HIGH = 4;
const VISIBILITY_PUBLIC = 1;

/**
 * Alarms on the page's timers, which keep running while the foreground location service
 * holds the app's process. An app behind others may not raise its own screen on
 * Android 10 and later, so bringing it to the front, while it is not in front, posts a
 * notification of high importance whose tap opens the app.
 */
export function createCapacitorAlarm(notifications: LocalNotificationsPort, app: AppStatePort): AlarmService {
  const timers = createPageTimers();

  return {
    async initialize() {
      try {
        const { display } = await notifications.checkPermissions();
        if (display === "prompt" || display === "prompt-with-rationale") {
          const asked = await notifications.requestPermissions();
          if (asked.display !== "granted")
            log("alarm: notifications refused; the app cannot call the driver back");
        } else if (display === "denied") {
          log("alarm: notifications refused; the app cannot call the driver back");
        }
      } catch (error) {
        log(`alarm: notification permission request failed: ${String(error)}`);
      }
      try {
        await notifications.createChannel({
          id: FRONT_CHANNEL_ID,
          name: FRONT_NOTIFICATION_TITLE,
          description: "Avisos que llaman al conductor de vuelta a la aplicación",
          importance: IMPORTANCE_HIGH,
          visibility: VISIBILITY_PUBLIC,
          vibration: true,
        });
      } catch (error) {
        log(`alarm: notification channel not made: ${String(error)}`);
      }
    },
    ...timers,
    async bringToFront() {
      try {
        if ((await app.getState()).isActive) return;
      } catch (error) {
        log(`bring to front: app state unknown: ${String(error)}`);
      }
      try {
        await notifications.schedule({
          notifications: [
            {
              id: FRONT_NOTIFICATION_ID,
              title: FRONT_NOTIFICATION_TITLE,
              body: FRONT_NOTIFICATION_BODY,
              channelId: FRONT_CHANNEL_ID,
              autoCancel: true,
            },
          ],
        });
      } catch (error) {
        log(`bring to front: notification failed: ${String(error)}`);
      }
    },
  } satisfies AlarmService;
}
