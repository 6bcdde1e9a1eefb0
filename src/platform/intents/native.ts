import { log } from "../../log/logger";
import type { Intents } from "./definitions";
import { browsableAddress, webAddressFor } from "./web";

/** The app launcher plugin: a view request for an address (or a launch by package name). */
export interface AppLauncherPort {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** The native settings plugin: opens one of Android's settings screens. */
export interface NativeSettingsPort {
  openAndroid(options: { option: string }): Promise<{ status: boolean }>;
}

/** The settings plugin's name for the location settings screen. */
const LOCATION_SETTINGS = "location";

/**
 * Hand-offs on the phone. A "waze:" link is a view request that only Waze answers; a
 * Google Maps link is answered by Maps when it is installed (the manifest declares both
 * apps, so Android lets the app see them). When no app takes the link, the same place
 * opens on the app's web site in the browser, so the driver still gets directions.
 */
export function createCapacitorIntents(launcher: AppLauncherPort, settings: NativeSettingsPort): Intents {
  async function open(url: string): Promise<boolean> {
    try {
      return (await launcher.openUrl({ url })).completed === true;
    } catch (error) {
      log(`intents: could not open ${url}: ${String(error)}`);
      return false;
    }
  }

  return {
    async viewInApp(url, appPackage) {
      const web = webAddressFor(url);
      if (web === null) {
        log(`intents: ${url} is not a navigation link${appPackage ? ` for ${appPackage}` : ""}`);
        return false;
      }
      if (await open(url)) return true;
      log(`intents: no app took ${url}${appPackage ? ` (${appPackage})` : ""}; opening it in the browser`);
      return web !== url ? open(web) : false;
    },
    async openLocationSettings() {
      try {
        const { status } = await settings.openAndroid({ option: LOCATION_SETTINGS });
        if (!status) log("intents: the location settings did not open");
      } catch (error) {
        log(`intents: the location settings did not open: ${String(error)}`);
      }
    },
    async openBrowser(url) {
      const address = browsableAddress(url);
      return address !== null ? open(address) : false;
    },
  } satisfies Intents;
}
