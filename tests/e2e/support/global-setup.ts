import { build } from "vite";

/** Builds the app once for every browser test (VIALTO_E2E_NO_BUILD=1 reuses dist/). */
export default async function globalSetup(): Promise<void> {
  if (process.env.VIALTO_E2E_NO_BUILD === "1") return;
  await build({ logLevel: "warn" });
}
