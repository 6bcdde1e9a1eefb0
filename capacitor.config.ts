import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.orvalis.vialto.conductor",
  appName: "Vialto Conductor",
  webDir: "dist",
  plugins: {
    // The store seals its secrets itself; the plugin's own encryption stays off.
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
