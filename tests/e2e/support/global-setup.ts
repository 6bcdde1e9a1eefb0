import { build } from "vite";
import { distDir } from "./dist-dir";

/**
 * Builds the app once for every browser test (VIALTO_E2E_NO_BUILD=1 reuses the build).
 * VIALTO_DIST puts the build elsewhere than dist/, so two runs never share one.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.VIALTO_E2E_NO_BUILD === "1") return;
  await build({ logLevel: "warn", build: { outDir: distDir(), emptyOutDir: true } });
}
