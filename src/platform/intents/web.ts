import { log } from "../../log/logger";
import type { Intents } from "./definitions";

/** Where a Waze link opens when the Waze app cannot be named (the browser). */
export const WAZE_WEB = "https://waze.com/ul";

/**
 * The https address that shows the same place as a navigation app's link: "waze:?ll=…"
 * becomes Waze's universal link with the same query; an http(s) link (Google Maps) is
 * kept, upgraded to https. Null for anything else.
 */
export function webAddressFor(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === "waze:") {
    // "waze://?ll=…" and "waze:?ll=…": only the query matters.
    const query = link.slice(link.indexOf("?") >= 0 ? link.indexOf("?") : link.length);
    return `${WAZE_WEB}${query}`;
  }
  if (url.protocol === "http:" || url.protocol === "https:") {
    url.protocol = "https:";
    return url.href;
  }
  return null;
}

/** The http(s) address a link names, for opening in the browser; null (printed) for any other link. */
export function browsableAddress(link: string): string | null {
  try {
    const url = new URL(link);
    if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  } catch {
    // Not an address at all: refused like any other scheme.
  }
  log(`intents: only http(s) addresses are opened, not ${link}`);
  return null;
}

/**
 * Opens an address in a new browsing context that gets no handle on the app. The handle is
 * cut by hand instead of with "noopener", because with "noopener" the browser hides
 * whether the window opened at all, and a blocked pop-up must answer false.
 */
function openApart(address: string): boolean {
  try {
    const opened = window.open(address, "_blank");
    if (opened === null) return false;
    opened.opener = null;
    return true;
  } catch (error) {
    log(`intents: could not open ${address}: ${String(error)}`);
    return false;
  }
}

/**
 * Hand-offs on `window.open`. A page cannot start another app by package name nor open
 * the system settings, so navigation links go to the apps' web sites and the settings
 * request only prints where the driver can switch location on.
 */
export function createWebIntents(): Intents {
  return {
    async viewInApp(url, appPackage) {
      const address = webAddressFor(url);
      if (address === null) {
        log(`intents: ${url} cannot be shown${appPackage ? ` in ${appPackage}` : ""} from the browser`);
        return false;
      }
      const opened = openApart(address);
      if (!opened) log(`intents: the browser did not open ${address}`);
      return opened;
    },
    async openLocationSettings() {
      log(
        "intents: the browser has no location settings screen; location is switched on in the browser's site settings",
      );
    },
    async openBrowser(url) {
      const address = browsableAddress(url);
      return address !== null && openApart(address);
    },
  } satisfies Intents;
}
