import { TestAlarm } from "./alarm/test";
import { TestAudio } from "./audio/test";
import { TestBackgroundLocator } from "./background-locator/test";
import { TestDevice } from "./device/test";
import { TestIntents } from "./intents/test";
import { TestLocation } from "./location/test";
import { TestNamedPorts } from "./named-ports/test";
import { TestPower } from "./power/test";
import { TestPreferences } from "./preferences/test";
import type { Platform } from "./registry";
import { TestTextToSpeech } from "./tts/test";

/** The recording implementations that a browser test swaps in (see `createWebPlatform`). */
export interface DeviceRecorders {
  tts: TestTextToSpeech;
  audio: TestAudio;
  alarm: TestAlarm;
  intents: TestIntents;
  power: TestPower;
}

/** Every recording implementation of a test platform, for scripting and checking. */
export interface TestHandles extends DeviceRecorders {
  preferences: TestPreferences;
  location: TestLocation;
  backgroundLocator: TestBackgroundLocator;
  namedPorts: TestNamedPorts;
  device: TestDevice;
}

/** Fresh recorders for speech, sound, alarms, links and power. */
export function recordingDevices(): DeviceRecorders {
  return {
    tts: new TestTextToSpeech(),
    audio: new TestAudio(),
    alarm: new TestAlarm(),
    intents: new TestIntents(),
    power: new TestPower(),
  };
}

type Wired = "transport" | "sql" | "documents" | "credentials";

/**
 * Stands for a part the test did not hand in: it exists so the platform is complete,
 * and the first use says what to pass instead of failing somewhere deep.
 */
function missing<K extends Wired>(name: K): Platform[K] {
  return new Proxy({} as Platform[K], {
    get(_target, member) {
      if (typeof member === "symbol" || member === "then") return undefined;
      throw new Error(`test platform: no ${name} given; pass one: createTestPlatform({ ${name} })`);
    },
  });
}

/**
 * A platform of recording implementations for Node and browser tests. The link transport,
 * SQL driver, documents directory and credential store come from `overrides` (the test
 * chooses real or test ones); any other capability can be replaced there too.
 */
export function createTestPlatform(overrides: Partial<Platform> = {}): Platform & { tests: TestHandles } {
  const tests: TestHandles = {
    ...recordingDevices(),
    preferences: new TestPreferences(),
    location: new TestLocation(),
    backgroundLocator: new TestBackgroundLocator(),
    namedPorts: new TestNamedPorts(),
    device: new TestDevice(),
  };
  return {
    ...tests,
    transport: missing("transport"),
    sql: missing("sql"),
    documents: missing("documents"),
    credentials: missing("credentials"),
    ...overrides,
    tests,
  };
}
