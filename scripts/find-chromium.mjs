import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The Chromium the browser tests drive: VIALTO_CHROMIUM, else the first one on PATH. */
export function findChromium() {
  const fromSetting = process.env.VIALTO_CHROMIUM;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Flags that keep a headless Chromium off the network and quiet. Without a GPU, WebGL
 * comes from SwiftShader, the software renderer shipped with Chromium; newer releases
 * offer it only when asked, and the maps need it on every machine alike.
 */
export const chromiumArgs = [
  "--disable-gpu",
  "--enable-unsafe-swiftshader",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
