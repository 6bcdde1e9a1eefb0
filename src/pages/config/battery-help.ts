import { log } from "../../log/logger";
import type { DeviceInfo } from "../../platform/device/definitions";
import type { PowerDisplay } from "../../platform/power/definitions";
import { ChangeNotifier } from "../../providers/change-notifier";

/** What the driver does on one maker's phones so its battery saver leaves the app running. */
export interface BatteryHelpEntry {
  /** The maker as the driver knows it. */
  maker: string;
  steps: string;
}

/** Said on every phone: the one thing that stops tracking whatever the settings. */
export const KEEP_OPEN_TEXT =
  "No cierre Vialto Conductor desde las aplicaciones recientes: al cerrarla se detiene el envío de su ubicación.";

const STOCK_STEPS =
  "Ajustes > Aplicaciones > Vialto Conductor > Batería: elija «Sin restricciones» (o «No optimizar»).";

/** Makers by the names Android reports for them (lower case), with the steps of their own saver. */
const ENTRIES: readonly { names: readonly string[]; entry: BatteryHelpEntry }[] = [
  {
    names: ["samsung"],
    entry: {
      maker: "Samsung",
      steps:
        "Ajustes > Batería > Límites de uso en segundo plano: quite Vialto Conductor de «Aplicaciones en suspensión» y de «Aplicaciones en suspensión profunda», y agréguela a «Aplicaciones que nunca se suspenden».",
    },
  },
  {
    names: ["xiaomi", "redmi", "poco"],
    entry: {
      maker: "Xiaomi",
      steps:
        "Ajustes > Aplicaciones > Administrar aplicaciones > Vialto Conductor: active «Inicio automático» y en «Ahorro de batería» elija «Sin restricciones».",
    },
  },
  {
    names: ["huawei", "honor"],
    entry: {
      maker: "Huawei",
      steps:
        "Ajustes > Batería > Inicio de aplicaciones > Vialto Conductor: desactive «Administrar automáticamente» y deje activados «Inicio automático», «Inicio secundario» y «Ejecutar en segundo plano».",
    },
  },
  {
    names: ["oppo", "realme"],
    entry: {
      maker: "OPPO",
      steps:
        "Ajustes > Batería > Vialto Conductor: active «Permitir actividad en segundo plano» y «Permitir inicio automático».",
    },
  },
  {
    names: ["oneplus"],
    entry: {
      maker: "OnePlus",
      steps:
        "Ajustes > Batería > Optimización de batería > Vialto Conductor: elija «No optimizar»; en Ajustes > Aplicaciones > Vialto Conductor > Batería, «Permitir actividad en segundo plano».",
    },
  },
  {
    names: ["vivo"],
    entry: {
      maker: "vivo",
      steps:
        "Ajustes > Batería > Consumo en segundo plano > Vialto Conductor: elija «Permitir alto consumo en segundo plano», y active su «Inicio automático» en Ajustes > Aplicaciones.",
    },
  },
];

/** Makers whose phones keep Android's own battery settings. */
const STOCK_MAKERS: readonly string[] = ["google", "motorola", "nokia", "hmd global", "sony"];

/** The steps for a phone of this maker; Android's own when the maker adds no saver of its own. */
export function batteryHelpFor(manufacturer: string): BatteryHelpEntry {
  const shown = manufacturer.trim();
  const name = shown.toLowerCase();
  const found = ENTRIES.find((candidate) => candidate.names.includes(name));
  if (found !== undefined) return found.entry;
  if (shown === "" || STOCK_MAKERS.includes(name))
    return { maker: shown === "" ? "Android" : shown, steps: STOCK_STEPS };
  return {
    maker: shown,
    steps: `${STOCK_STEPS} Si el teléfono tiene un ahorro de batería propio, excluya también allí a Vialto Conductor.`,
  };
}

export interface BatteryHelpDeps {
  device: Pick<DeviceInfo, "sdkLevel" | "manufacturer">;
  power: Pick<PowerDisplay, "requestBatteryExemption">;
}

/**
 * The settings screen's help on battery savers. It is shown only on the Android app
 * (a browser has no battery saver that stops the page), with the steps of the phone's
 * maker, and lets the driver ask for the exemption again.
 */
export class BatteryHelpController extends ChangeNotifier {
  private _entry: BatteryHelpEntry | null = null;
  private loading: Promise<void> | undefined;

  constructor(private readonly deps: BatteryHelpDeps) {
    super();
  }

  /** The help for this phone; null until known, and on a platform without battery savers. */
  get entry(): BatteryHelpEntry | null {
    return this._entry;
  }

  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        if ((await this.deps.device.sdkLevel()) <= 0) return;
        const maker = (await this.deps.device.manufacturer?.()) ?? "";
        this._entry = batteryHelpFor(maker);
        this.notifyListeners();
      } catch (error) {
        log(`battery help error: ${String(error)}`);
      }
    })();
    return this.loading;
  }

  /** The driver's tap on the exemption button: the system's own prompt, when still optimised. */
  async requestExemption(): Promise<void> {
    try {
      await this.deps.power.requestBatteryExemption();
    } catch (error) {
      log(`battery optimisation exemption error: ${String(error)}`);
    }
  }
}
