/*
 * Runs a Vite build with settings lent to process.env for its duration, then puts the earlier
 * values back even when the build fails.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

/** Builds the app into a fresh folder with the given settings; returns the folder. */
export async function buildWith(env: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "vialto-build-"));
  const before = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({ logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      // Assigning undefined would store the text "undefined", so a name that was unset before is
      // deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return out;
}
