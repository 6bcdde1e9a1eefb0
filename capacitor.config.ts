import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.orvalis.vialto.conductor",
  appName: "Vialto Conductor",
  webDir: "dist",
  plugins: {
    // The store seals its secrets itself; the plugin's own encryption stays off.
    CapacitorSQLite: { androidIsEncryption: false },
    // The call-back notification's small icon: the mark in one colour (res/drawable).
    LocalNotifications: { smallIcon: "ic_stat_vialto", iconColor: "#040326" },
  },
};

export default config;
