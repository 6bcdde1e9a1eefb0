import { chromiumArgs, findChromium } from "../../../scripts/find-chromium.mjs";

export { chromiumArgs };

/** The Chromium binary; the tests cannot run without one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined)
    throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");
  return found;
}
