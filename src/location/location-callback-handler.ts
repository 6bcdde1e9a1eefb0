import { log } from "../log/logger";
import type {
  BackgroundLocatorCallbacks,
  BackgroundLocatorSettings,
} from "../platform/background-locator/definitions";
import type { NamedPorts } from "../platform/named-ports/definitions";
import { LocationServiceRepository } from "./location-service-repository";

/** The settings the main screen starts the background location service with. */
export const LOCATOR_SETTINGS: Readonly<BackgroundLocatorSettings> = Object.freeze({
  accuracy: 4,
  intervalMs: 10_000,
  distanceFilterM: 10,
  notificationChannelName: "Vialto Conductor  Location tracking service",
  notificationTitle: "Vialto Conductor",
  notificationMsg: "Conductor",
  notificationBigMsg: "",
  notificationIcon: "",
  notificationIconColor: 0xff9e9e9e,
  wakeLockTimeMin: 1,
  autoStop: false,
});

/** Handed back to the service's start callback. */
export const LOCATOR_START_DATA: Readonly<Record<string, unknown>> = Object.freeze({ countInit: 1 });

/**
 * The four callbacks the background service runs. Each background context makes its own
 * repository on first use; it shares nothing with the screens but the named ports.
 */
export function locationCallbackHandler(ports: NamedPorts): BackgroundLocatorCallbacks {
  let repository: LocationServiceRepository | undefined;
  const repo = () => {
    repository ??= new LocationServiceRepository(ports);
    return repository;
  };
  return {
    init: (startData) => repo().init(startData),
    fix: (fix) => repo().callback(fix),
    dispose: () => repo().dispose(),
    notification: () => log("***notificationCallback"),
  };
}
