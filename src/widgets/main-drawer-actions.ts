import { log } from "../log/logger";
import type { PowerDisplay } from "../platform/power/definitions";
import type { MyProvider } from "../providers/my-provider";
import type { EntryHandle, Ui } from "../workflow/ui-port";

export interface DrawerDeps {
  myProvider: MyProvider;
  ui: Ui;
  power: Pick<PowerDisplay, "closeWindow" | "exit">;
}

/** One entry of the drawer, in the order it lists them. */
export interface DrawerEntry {
  text: string;
  run(): void;
}

/**
 * What the side drawer's entries do. Every entry that leads elsewhere closes the drawer
 * first, so the back key from the screen it opens lands on the main screen; the
 * password sheet opens over the drawer.
 */
export class MainDrawerActions {
  constructor(
    private readonly deps: DrawerDeps,
    private readonly drawer?: EntryHandle,
  ) {}

  readonly entries: readonly DrawerEntry[] = [
    { text: "Ofertas", run: () => this.toStep("ABRE OFERTAS") },
    { text: "Chat con Central", run: () => this.toStep("ABRE CHAT CON CENTRAL") },
    { text: "Mis Viajes", run: () => this.toScreen("historico") },
    { text: "Cambiar Clave", run: () => this.deps.ui.openSheet("password", {}) },
    { text: "Configuraciones", run: () => this.toScreen("config") },
    { text: "Acerca de", run: () => this.toScreen("about") },
  ];

  /** The header's icon box. */
  closeDrawer(): void {
    this.deps.ui.close(this.drawer);
  }

  /** "Salir de la App": the exit sheet, whose "Salir" leaves tracking running. */
  exit(): void {
    this.closeDrawer();
    this.deps.ui.openSheet("exit", { onExit: () => void this.leave() });
  }

  private async leave(): Promise<void> {
    const { power } = this.deps;
    try {
      await power.closeWindow();
    } catch (error) {
      log(`closeWindow error: ${String(error)}`);
    }
    await power.exit(0);
  }

  private toStep(step: "ABRE OFERTAS" | "ABRE CHAT CON CENTRAL"): void {
    this.closeDrawer();
    this.deps.myProvider.step = step;
  }

  private toScreen(name: "historico" | "config" | "about"): void {
    this.closeDrawer();
    this.deps.ui.openScreen(name, {});
  }
}
