// The browser implementations of the device ports, bare, for tests/e2e/platform.e2e.ts.
import { setLogSink } from "../../../src/log/logger";
import { createWebAlarm } from "../../../src/platform/alarm/web";
import { createWebAudio } from "../../../src/platform/audio/web";
import { createWebBackgroundLocator } from "../../../src/platform/background-locator/web";
import { createWebDevice } from "../../../src/platform/device/web";
import { createWebIntents } from "../../../src/platform/intents/web";
import { createWebLocation } from "../../../src/platform/location/web";
import { createWebNamedPorts } from "../../../src/platform/named-ports/web";
import { createWebPower } from "../../../src/platform/power/web";
import { createWebPreferences } from "../../../src/platform/preferences/web";
import { createWebTextToSpeech } from "../../../src/platform/tts/web";
import { createWebPlatform } from "../../../src/platform/web-platform";

const logs: string[] = [];
// Installed before any port is built, so lines printed while one is being created land in the
// array too. The tests read that array through harness.logs.
setLogSink((line) => {
  logs.push(line);
  console.log(line);
});

/**
 * One instance serves both harness.preferences and the device port, so the two do not work on
 * separate stores.
 */
const preferences = createWebPreferences();
const harness = {
  logs,
  preferences,
  location: createWebLocation(),
  locator: createWebBackgroundLocator(),
  ports: createWebNamedPorts(),
  alarm: createWebAlarm(),
  tts: createWebTextToSpeech(),
  audio: createWebAudio(),
  intents: createWebIntents(),
  device: createWebDevice(preferences),
  power: createWebPower(),
  createWebPlatform,
};

export type Harness = typeof harness;
(globalThis as unknown as { harness: Harness }).harness = harness;
// Set last: the tests wait for this title before they touch harness, and a port that throws while
// being built leaves it unset, so the wait fails.
document.title = "ready";
