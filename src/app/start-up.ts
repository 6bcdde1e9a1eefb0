import { log } from "../log/logger";
import type { Platform } from "../platform/registry";

/**
 * The device steps before the first screen, in order, each waiting for the one before.
 * None of them may keep the app from showing: failures are printed and start-up goes on.
 */
export async function prepareDevice(device: Pick<Platform, "power" | "location">): Promise<void> {
  try {
    await device.power.requestBatteryExemption();
  } catch (error) {
    log(`battery optimisation exemption error: ${String(error)}`);
  }
  try {
    if (!(await device.location.isServiceEnabled())) await device.location.requestService();
  } catch (error) {
    log(`location service check error: ${String(error)}`);
  }
}
