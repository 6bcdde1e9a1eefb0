import { Recorder } from "../test-recorder";
import type { LocationService, PermissionLevel, PermissionStatus, PositionFix } from "./definitions";

/**
 * A location service with scripted answers. A permission request answers the next entry
 * of `script.requestAnswers` (or, when it is empty, `script.permission` as it stands) and
 * leaves that as the permission, as a platform prompt would.
 */
export class TestLocation extends Recorder<keyof LocationService> implements LocationService {
  readonly script: {
    serviceEnabled: boolean;
    /** Whether `requestService` switches the service on. */
    serviceTurnsOn: boolean;
    permission: PermissionStatus;
    requestAnswers: PermissionStatus[];
    lastKnown: PositionFix | null;
  } = {
    serviceEnabled: true,
    serviceTurnsOn: true,
    permission: "granted",
    requestAnswers: [],
    lastKnown: null,
  };

  async isServiceEnabled(): Promise<boolean> {
    this.record("isServiceEnabled");
    return this.script.serviceEnabled;
  }
  async requestService(): Promise<boolean> {
    this.record("requestService");
    if (this.script.serviceTurnsOn) this.script.serviceEnabled = true;
    return this.script.serviceEnabled;
  }
  async checkPermission(): Promise<PermissionStatus> {
    this.record("checkPermission");
    return this.script.permission;
  }
  async requestPermissionGeneral(): Promise<PermissionStatus> {
    this.record("requestPermissionGeneral");
    return this.answer();
  }
  async requestPermission(level: PermissionLevel = "foreground"): Promise<PermissionStatus> {
    this.record("requestPermission", level);
    return this.answer();
  }
  async lastKnownPosition(): Promise<PositionFix | null> {
    this.record("lastKnownPosition");
    return this.script.lastKnown;
  }

  private answer(): PermissionStatus {
    const next = this.script.requestAnswers.shift();
    if (next !== undefined) this.script.permission = next;
    return this.script.permission;
  }
}
