import { log } from "../../log/logger";
import type { PowerDisplay } from "./definitions";

/** The battery optimisation plugin (Android only). */
export interface BatteryOptimizationPort {
  isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}

/** The keep-awake plugin: the window's keep-screen-on flag. */
export interface KeepAwakePort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The part of the app plugin that ends the app's screen. */
export interface AppExitPort {
  exitApp(): Promise<void>;
}

/**
 * Power and display on the phone. The keep-screen-on flag belongs to the app's window, so
 * Android applies it again each time the app comes back to the front. No registry plugin
 * reads the draw-over-other-apps permission, so it answers false, as where there is none.
 */
export function createCapacitorPower(
  battery: BatteryOptimizationPort,
  keepAwake: KeepAwakePort,
  app: AppExitPort,
  pixelRatio: () => number | undefined = () =>
    typeof window !== "undefined" ? window.devicePixelRatio : undefined,
): PowerDisplay {
  let toldOverlay = false;
  return {
    async requestBatteryExemption() {
      try {
        const { enabled } = await battery.isBatteryOptimizationEnabled();
        // Already exempt: asking again would only show the system's prompt for nothing.
        if (!enabled) return;
        await battery.requestIgnoreBatteryOptimization();
      } catch (error) {
        log(`power: battery optimisation exemption not asked: ${String(error)}`);
      }
    },
    async keepScreenOn(on) {
      try {
        await (on ? keepAwake.keepAwake() : keepAwake.allowSleep());
      } catch (error) {
        log(`power: ${on ? "keeping the screen on" : "releasing the screen"} failed: ${String(error)}`);
      }
    },
    async checkOverlayPermission() {
      if (!toldOverlay) log("power: the draw-over-apps permission cannot be read here; taken as not given");
      toldOverlay = true;
      return false;
    },
    devicePixelRatio() {
      const ratio = pixelRatio();
      return typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    },
    async closeWindow() {
      try {
        await app.exitApp();
      } catch (error) {
        log(`power: closing the window failed: ${String(error)}`);
      }
    },
    async exit(status) {
      // A plugin can finish the app's screen but not end its process; Android ends the
      // process once nothing of the app runs (the location service is stopped first).
      log(`power: run ended with status ${status}`);
      try {
        await app.exitApp();
      } catch (error) {
        log(`power: ending the app failed: ${String(error)}`);
      }
    },
  } satisfies PowerDisplay;
}

/** The part of the app plugin that hands the hardware back key to the page. */
export interface AppBackPort {
  addListener(eventName: "backButton", listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/** Below every handler of the page: the back key that nothing on screen takes. */
const LAST_BACK_PRIORITY = -1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/**
 * Sends Android's back key into the page. While the app plugin has a listener, it hands
 * each press to the page as the "backbutton" event, which Ionic turns into its
 * `ionBackButton` (the screens' stack answers that); without one, the key would only
 * walk the web view's history. A press that nothing on screen takes moves the app to
 * the background, as Android's back does on an app's first screen.
 */
export async function routeHardwareBack(app: AppBackPort, doc: Document = document): Promise<void> {
  doc.addEventListener("ionBackButton", (event: Event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail.register(LAST_BACK_PRIORITY, () => {
      app.minimizeApp().catch((error: unknown) => log(`back key: minimising failed: ${String(error)}`));
    });
  });
  try {
    await app.addListener("backButton", () => {});
  } catch (error) {
    log(`back key: the hardware back key is not routed to the app: ${String(error)}`);
  }
}
