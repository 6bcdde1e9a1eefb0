import { Recorder } from "../test-recorder";
import type { PowerDisplay } from "./definitions";

/**
 * Power and display that records what was asked: `screenOn` holds the last keep-screen-on
 * wish, `windowClosed` and `exitStatus` the end of the run. Nothing really closes.
 */
export class TestPower extends Recorder<keyof PowerDisplay> implements PowerDisplay {
  readonly script = { overlayPermission: true, devicePixelRatio: 2 };
  screenOn = false;
  windowClosed = false;
  exitStatus: number | null = null;

  async requestBatteryExemption(): Promise<void> {
    this.record("requestBatteryExemption");
  }
  async keepScreenOn(on: boolean): Promise<void> {
    this.record("keepScreenOn", on);
    this.screenOn = on;
  }
  async checkOverlayPermission(): Promise<boolean> {
    this.record("checkOverlayPermission");
    return this.script.overlayPermission;
  }
  devicePixelRatio(): number {
    this.record("devicePixelRatio");
    return this.script.devicePixelRatio;
  }
  async closeWindow(): Promise<void> {
    this.record("closeWindow");
    this.windowClosed = true;
  }
  async exit(status: number): Promise<void> {
    this.record("exit", status);
    this.exitStatus = status;
  }
}
