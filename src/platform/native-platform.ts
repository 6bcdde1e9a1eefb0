/*
 * Builds the app's platform on Capacitor plugins. Start-up runs in a fixed order: the plugin
 * modules are loaded together, the hardware back key is routed, and then each adapter is created
 * with the plugin objects it needs. The plugins travel between these steps as one plain object
 * with narrow types, so the platform can also be built from other objects of the same shape. Two
 * adapters, preferences and intents, are shared: they are ports of the platform and are also
 * handed to other adapters.
 */
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import { config } from "../config";
import { type LocalNotificationsPort, createCapacitorAlarm, type AppStatePort } from "./alarm/native";
import { createCapacitorAudio, type NativeAudioPort } from "./audio/native";
import {
  type BackgroundGeolocationPort,
  createCapacitorBackgroundLocator,
} from "./background-locator/native";
import { createCapacitorCredentialStore, type SecureStoragePort } from "./credentials/native";
import { type AppInfoPort, createCapacitorDevice, type DevicePort } from "./device/native";
import { createCapacitorDocuments, type FilesystemPort } from "./documents/native";
import { type AppLauncherPort, createCapacitorIntents, type NativeSettingsPort } from "./intents/native";
import {
  createCapacitorLocation,
  type GeolocationPort,
  type LocationPermissionPort,
} from "./location/native";
import { createCapacitorNamedPorts } from "./named-ports/native";
import {
  type AppBackPort,
  type AppExitPort,
  type BatteryOptimizationPort,
  createCapacitorPower,
  type KeepAwakePort,
  routeHardwareBack,
} from "./power/native";
import { createCapacitorPreferences, type PreferencesPort } from "./preferences/native";
import type { Platform } from "./registry";
import { createCapacitorSqlDriver, type SqlitePort } from "./sql/native";
import { createCapacitorTcpTransport, type TcpSocketPort } from "./transport/native";
import { createCapacitorTextToSpeech, type TextToSpeechPort } from "./tts/native";

/** The Capacitor plugins the native adapters stand on, each as far as it is used. */
export interface NativePlugins {
  tcp: TcpSocketPort;
  sqlite: SqlitePort;
  /**
   * One plugin object in two roles: the background locator tracks with it, and the location
   * adapter receives it as well, for permissions.
   */
  backgroundGeolocation: BackgroundGeolocationPort & LocationPermissionPort;
  geolocation: GeolocationPort;
  tts: TextToSpeechPort;
  audio: NativeAudioPort;
  notifications: LocalNotificationsPort;
  /**
   * Four narrow views of the same App plugin: the alarm, device and power adapters take it, and so
   * does the routing of the back key.
   */
  app: AppStatePort & AppExitPort & AppInfoPort & AppBackPort;
  launcher: AppLauncherPort;
  settings: NativeSettingsPort;
  battery: BatteryOptimizationPort;
  keepAwake: KeepAwakePort;
  device: DevicePort;
  preferences: PreferencesPort;
  filesystem: FilesystemPort;
  secureStorage: SecureStoragePort;
}

/** The registry's plugins. Loaded only in the native shell: none of it is in the web start-up. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  // Names and imports are paired by position, so a plugin must be added or removed at the same
  // place in both lists. The third entry is the odd one: it yields the `registerPlugin` function,
  // not a plugin. If one import fails, the whole load rejects and no partial set is returned.
  const [
    { TcpSocket },
    { CapacitorSQLite },
    { registerPlugin },
    { Geolocation },
    { TextToSpeech },
    { NativeAudio },
    { LocalNotifications },
    { App },
    { AppLauncher },
    { NativeSettings },
    { BatteryOptimization },
    { KeepAwake },
    { Device },
    { Preferences },
    { Filesystem },
    { SecureStoragePlugin },
  ] = await Promise.all([
    import("capacitor-tcp-socket"),
    import("@capacitor-community/sqlite"),
    import("@capacitor/core"),
    import("@capacitor/geolocation"),
    import("@capacitor-community/text-to-speech"),
    import("@capacitor-community/native-audio"),
    import("@capacitor/local-notifications"),
    import("@capacitor/app"),
    import("@capacitor/app-launcher"),
    import("capacitor-native-settings"),
    import("@capawesome-team/capacitor-android-battery-optimization"),
    import("@capacitor-community/keep-awake"),
    import("@capacitor/device"),
    import("@capacitor/preferences"),
    import("@capacitor/filesystem"),
    import("capacitor-secure-storage-plugin"),
  ]);
  // This plugin ships only its types: its bridge object is made by name. Capacitor's own
  // permission calls reach every plugin that declares permissions, this one included.
  const backgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin & LocationPermissionPort>(
    "BackgroundGeolocation",
  );
  // The plugins leave inside a plain object. An object made by `registerPlugin` is a proxy that
  // offers methods by name, so resolving this promise with such a proxy itself would make the
  // language look up `then` on it.
  return {
    tcp: TcpSocket,
    sqlite: CapacitorSQLite,
    backgroundGeolocation,
    geolocation: Geolocation,
    tts: TextToSpeech,
    audio: NativeAudio,
    notifications: LocalNotifications,
    app: App,
    launcher: AppLauncher,
    settings: NativeSettings,
    battery: BatteryOptimization,
    keepAwake: KeepAwake,
    device: Device,
    preferences: Preferences,
    filesystem: Filesystem,
    secureStorage: SecureStoragePlugin,
  };
}

/**
 * The platform of the Android app: every port on its plugin. The link opens TCP to the
 * central named in the settings itself; no gateway is involved.
 */
export function createNativePlatform(
  plugins: NativePlugins,
  central: { host: string; port: number } = { host: config.centralHost, port: config.centralPort },
): Platform {
  // Created ahead of the result because the device adapter needs it too; both must use this one
  // instance, so that there is a single preferences adapter.
  const preferences = createCapacitorPreferences(plugins.preferences);
  // Shared in the same way: the location adapter receives the same intents object that the
  // platform offers as its own port.
  const intents = createCapacitorIntents(plugins.launcher, plugins.settings);
  // The order of these entries does not matter, as the two shared adapters already exist. The
  // named ports are the one entry that takes no plugin: they run on the page's own MessageChannel.
  return {
    preferences,
    documents: createCapacitorDocuments(plugins.filesystem),
    location: createCapacitorLocation(plugins.geolocation, plugins.backgroundGeolocation, intents),
    backgroundLocator: createCapacitorBackgroundLocator(plugins.backgroundGeolocation),
    namedPorts: createCapacitorNamedPorts(),
    alarm: createCapacitorAlarm(plugins.notifications, plugins.app),
    tts: createCapacitorTextToSpeech(plugins.tts),
    audio: createCapacitorAudio(plugins.audio),
    intents,
    device: createCapacitorDevice(plugins.device, plugins.app, preferences),
    power: createCapacitorPower(plugins.battery, plugins.keepAwake, plugins.app),
    credentials: createCapacitorCredentialStore(plugins.secureStorage),
    transport: createCapacitorTcpTransport(plugins.tcp, central.host, central.port),
    sql: createCapacitorSqlDriver(plugins.sqlite),
  };
}

/** Start-up in the native shell: the plugins, the platform, and the back key routed to the page. */
export async function startNativePlatform(): Promise<Platform> {
  const plugins = await loadNativePlugins();
  // Awaited before the platform is made, so a failure here rejects the start-up and the caller
  // gets no platform.
  await routeHardwareBack(plugins.app);
  // No central is passed, so the host and port come from `config`.
  return createNativePlatform(plugins);
}
