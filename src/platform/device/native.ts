import { version as packageVersion } from "../../../package.json";
import { log } from "../../log/logger";
import type { Preferences } from "../preferences/definitions";
import type { DeviceInfo } from "./definitions";
import { createWebDevice } from "./web";

/** The part of the device plugin the app uses. */
export interface DevicePort {
  getInfo(): Promise<{ osVersion: string; androidSDKVersion?: number; manufacturer?: string }>;
  getId(): Promise<{ identifier: string }>;
}

/** The part of the app plugin that tells the app's own version. */
export interface AppInfoPort {
  getInfo(): Promise<{ version: string }>;
}

/**
 * The phone's own answers: the Android release, its API level and the identifier Android
 * keeps for this app on this phone; the version is the APK's version name. Where the
 * phone does not answer, the values are the honest ones of the browser adapter: no
 * release text, level 0, a random install identifier kept in the preferences.
 */
export function createCapacitorDevice(
  device: DevicePort,
  app: AppInfoPort,
  preferences: Preferences,
  fallbackVersion: string = packageVersion,
): DeviceInfo {
  const fallback = createWebDevice(preferences, fallbackVersion);
  let info: Promise<Awaited<ReturnType<DevicePort["getInfo"]>> | null> | undefined;
  let id: Promise<string> | undefined;

  function readInfo() {
    info ??= device.getInfo().catch((error: unknown) => {
      log(`device: the phone did not describe itself: ${String(error)}`);
      return null;
    });
    return info;
  }

  return {
    async osVersion() {
      return (await readInfo())?.osVersion ?? "";
    },
    async sdkLevel() {
      const level = (await readInfo())?.androidSDKVersion;
      return typeof level === "number" && Number.isInteger(level) && level > 0 ? level : 0;
    },
    async manufacturer() {
      const maker = (await readInfo())?.manufacturer;
      return typeof maker === "string" ? maker : "";
    },
    deviceId() {
      id ??= device.getId().then(
        ({ identifier }) => (identifier !== "" ? identifier : fallback.deviceId()),
        (error: unknown) => {
          log(`device: no device identifier: ${String(error)}`);
          return fallback.deviceId();
        },
      );
      return id;
    },
    async appVersion() {
      try {
        const { version } = await app.getInfo();
        if (version !== "") return version;
      } catch (error) {
        log(`device: app version not readable: ${String(error)}`);
      }
      return fallbackVersion;
    },
  } satisfies DeviceInfo;
}
