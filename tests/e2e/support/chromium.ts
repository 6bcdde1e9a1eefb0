import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "../../../scripts/find-chromium.mjs";

export { chromiumArgs };

/** The Chromium binary; the tests cannot run without one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined)
    throw new Error("Chromium not found: install Debian's chromium or set VIALTO_CHROMIUM");
  return found;
}

/** The system fonts a fresh Debian has: DejaVu, and nothing installed later by hand. */
export const FRESH_MACHINE_FONT_DIRS = ["/usr/share/fonts/truetype/dejavu"];

/**
 * Chromium's environment for the browser tests. Its font lookup is pointed at a
 * fontconfig file that lists only the fonts of a fresh machine, so a font installed by
 * hand can neither make a test pass nor make it fail; the app's own faces are web fonts
 * it bundles. VIALTO_SYSTEM_FONTS=1 lets the machine's whole font set through.
 */
export function chromiumEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  if (process.env.VIALTO_SYSTEM_FONTS === "1") return env;
  const dir = join(process.cwd(), ".tmp", "fontconfig");
  mkdirSync(join(dir, "cache"), { recursive: true });
  const file = join(dir, "fonts.conf");
  writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      "<fontconfig>",
      ...FRESH_MACHINE_FONT_DIRS.map((fontDir) => `  <dir>${fontDir}</dir>`),
      `  <cachedir>${join(dir, "cache")}</cachedir>`,
      "</fontconfig>",
      "",
    ].join("\n"),
  );
  env.FONTCONFIG_FILE = file;
  return env;
}
