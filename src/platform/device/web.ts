import { version as packageVersion } from "../../../package.json";
import { log } from "../../log/logger";
import type { Preferences } from "../preferences/definitions";
import type { DeviceInfo } from "./definitions";

/** Preference key of the random identifier of this installation. */
export const INSTALL_ID_KEY = "install_id";

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
}

/** A short "system release" text out of a user-agent string; "" when none is recognised. */
export function platformFromUserAgent(userAgent: string): string {
  const rules: [RegExp, (m: RegExpMatchArray) => string][] = [
    [/Android (\d+(?:\.\d+)*)/, (m) => `Android ${m[1]}`],
    [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => `iOS ${(m[1] ?? "").replaceAll("_", ".")}`],
    [/Windows NT (\d+\.\d+)/, (m) => `Windows NT ${m[1]}`],
    [/Mac OS X (\d+(?:[_.]\d+)*)/, (m) => `macOS ${(m[1] ?? "").replaceAll("_", ".")}`],
    [/CrOS/, () => "ChromeOS"],
    [/Linux/, () => "Linux"],
  ];
  for (const [pattern, text] of rules) {
    const match = userAgent.match(pattern);
    if (match !== null) return text(match);
  }
  return "";
}

/** A version-4 UUID; `getRandomValues` also where `randomUUID` is missing (plain http). */
export function randomInstallId(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Device information in a browser, honest about being one: the browser's platform and
 * release as the system text, SDK level 0, a random install identifier for the device,
 * and the version of this app's package.
 */
export function createWebDevice(preferences: Preferences, appVersion: string = packageVersion): DeviceInfo {
  let installId: Promise<string> | undefined;
  let osText: Promise<string> | undefined;

  async function readOs(): Promise<string> {
    const nav = typeof navigator !== "undefined" ? navigator : undefined;
    const data = (nav as (Navigator & { userAgentData?: UserAgentData }) | undefined)?.userAgentData;
    if (data?.platform) {
      try {
        const high = await data.getHighEntropyValues?.(["platformVersion"]);
        const release = high?.platformVersion ?? "";
        return release === "" ? data.platform : `${data.platform} ${release}`;
      } catch (error) {
        log(`device: platform version not available: ${String(error)}`);
        return data.platform;
      }
    }
    return platformFromUserAgent(nav?.userAgent ?? "");
  }

  async function readInstallId(): Promise<string> {
    const stored = await preferences.getString(INSTALL_ID_KEY);
    if (stored !== null && stored !== "") return stored;
    const made = randomInstallId();
    // A failed write is printed by the store; the identifier still holds for this run.
    await preferences.setString(INSTALL_ID_KEY, made);
    return made;
  }

  return {
    osVersion() {
      osText ??= readOs();
      return osText;
    },
    async sdkLevel() {
      return 0;
    },
    deviceId() {
      installId ??= readInstallId().catch((error: unknown) => {
        // Kept for this run, so that every login of the run names the same device.
        log(`device: install identifier not stored: ${String(error)}`);
        return randomInstallId();
      });
      return installId;
    },
    async appVersion() {
      return appVersion;
    },
  } satisfies DeviceInfo;
}
