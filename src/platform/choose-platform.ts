import type { Platform } from "./registry";

/** How start-up tells the shell it runs in, and where each platform comes from. */
export interface PlatformChoice {
  /** True inside the Android app's shell (`inNativeShell`). */
  isNative(): boolean;
  web(): Promise<Platform>;
  native(): Promise<Platform>;
}

/** What a native shell's web view puts on the page before the app's scripts run. */
export interface ShellMarks {
  /** Android's bridge object. */
  androidBridge?: unknown;
  /** iOS's message handler of the same bridge. */
  webkit?: { messageHandlers?: { bridge?: unknown } };
  /** A platform of its own that a shell may declare instead. */
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * Whether the page runs inside a Capacitor shell: the answer Capacitor itself gives
 * (`isNativePlatform`), read off the marks the shell leaves on the page, so the first
 * screen can start without Capacitor's own code.
 */
export function inNativeShell(page: ShellMarks = globalThis as unknown as ShellMarks): boolean {
  const custom = page.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(page.androidBridge) || Boolean(page.webkit?.messageHandlers?.bridge);
}

/**
 * The one place that picks the platform of the run. The native adapters sit behind a
 * lazy import, so the browser build never loads them, and nothing else in the app asks
 * which shell it runs in.
 */
export function choosePlatform(choice: PlatformChoice): Promise<Platform> {
  return choice.isNative() ? choice.native() : choice.web();
}
