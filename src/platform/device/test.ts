/*
 * Answers device questions from a script object after recording the name of the called method, so
 * tests can set the answers and check what was asked.
 */
import { Recorder } from "../test-recorder";
import type { DeviceInfo } from "./definitions";

/** Device information with scripted answers (an Android phone unless changed). */
export class TestDevice extends Recorder<keyof DeviceInfo> implements DeviceInfo {
  /**
   * Only the reference is readonly: a test may change a field, and later calls return the new
   * value.
   */
  readonly script = { osVersion: "10", sdkLevel: 29, deviceId: "test-device-id", appVersion: "1.0.0" };

  async osVersion(): Promise<string> {
    this.record("osVersion");
    return this.script.osVersion;
  }
  async sdkLevel(): Promise<number> {
    this.record("sdkLevel");
    return this.script.sdkLevel;
  }
  async deviceId(): Promise<string> {
    this.record("deviceId");
    return this.script.deviceId;
  }
  async appVersion(): Promise<string> {
    this.record("appVersion");
    return this.script.appVersion;
  }
}
