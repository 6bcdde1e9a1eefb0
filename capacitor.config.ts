import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.orvalis.vialto.conductor",
  appName: "Vialto Conductor",
  webDir: "dist",
};

export default config;
