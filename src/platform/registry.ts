import type { AlarmService } from "./alarm/definitions";
import type { AudioPlayer } from "./audio/definitions";
import type { BackgroundLocator } from "./background-locator/definitions";
import type { CredentialStore } from "./credentials/definitions";
import type { DeviceInfo } from "./device/definitions";
import type { DocumentsDirectory } from "./documents/definitions";
import type { Intents } from "./intents/definitions";
import type { LocationService } from "./location/definitions";
import type { NamedPorts } from "./named-ports/definitions";
import type { PowerDisplay } from "./power/definitions";
import type { Preferences } from "./preferences/definitions";
import type { SqlDriver } from "./sql/definitions";
import type { LinkTransport } from "./transport/definitions";
import type { TextToSpeech } from "./tts/definitions";

/** Every device capability the app uses, one implementation each. */
export interface Platform {
  preferences: Preferences;
  documents: DocumentsDirectory;
  location: LocationService;
  backgroundLocator: BackgroundLocator;
  namedPorts: NamedPorts;
  alarm: AlarmService;
  tts: TextToSpeech;
  audio: AudioPlayer;
  intents: Intents;
  device: DeviceInfo;
  power: PowerDisplay;
  credentials: CredentialStore;
  transport: LinkTransport;
  sql: SqlDriver;
}

let registered: Platform | undefined;

/**
 * Chooses the implementations for this run. The app calls it once, at start-up; tests
 * call it again to put in a fresh set.
 */
export function registerPlatform(next: Platform): void {
  registered = next;
}

/** The registered implementations. */
export function platform(): Platform {
  if (registered === undefined) throw new Error("no platform registered");
  return registered;
}
