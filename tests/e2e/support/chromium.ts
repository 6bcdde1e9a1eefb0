import { findChromium } from "../../../scripts/find-chromium.mjs";

/** The Chromium binary; the tests cannot run without one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");
  return found;
}

/** Flags that keep a headless Chromium off the network and quiet. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
