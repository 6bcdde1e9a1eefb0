import { log } from "../../log/logger";
import { DireccionesDbModel } from "../../models/db/direcciones-db-model";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";
import type { DBProvider } from "../../store/db-provider";

export interface OptionsDeps {
  myProvider: MyProvider;
  db: Pick<DBProvider, "selectAllDireccion" | "validaInsertDireccion" | "deleteDirecciones">;
}

export type AddressTab = "favoritas" | "recientes";

/** Whether the addresses have loaded once in the run; one flag per run. */
const loadedRuns = new WeakSet<object>();

/** The saved addresses screen's behaviour: the two lists, the hearts, deleting, closing. */
export class OptionsController extends ChangeNotifier {
  tab: AddressTab = "favoritas";

  constructor(
    private readonly deps: OptionsDeps,
    /** Takes the screen away. */
    private readonly closeScreen: () => void = () => undefined,
  ) {
    super();
  }

  get favoritas(): readonly DireccionesDbModel[] {
    return this.deps.myProvider.direccionesDbModelFavoritas;
  }

  get recientes(): readonly DireccionesDbModel[] {
    return this.deps.myProvider.direccionesDbModelRecientes;
  }

  /** False until the addresses have loaded once in this run. */
  get loaded(): boolean {
    return loadedRuns.has(this.deps.myProvider);
  }

  /** A tap on a tab: it is shown and both lists are read again. */
  selectTab(tab: AddressTab): Promise<void> {
    this.tab = tab;
    this.notifyListeners();
    return this.load();
  }

  async load(): Promise<void> {
    const { myProvider, db } = this.deps;
    try {
      myProvider.direccionesDbModelFavoritas = await db.selectAllDireccion("favorita");
      myProvider.direccionesDbModelRecientes = await db.selectAllDireccion("reciente");
      this.markFavourites();
      loadedRuns.add(myProvider);
    } catch (error) {
      log(`selectAllDireccion error: ${String(error)}`);
    }
    this.notifyListeners();
  }

  /** The heart of a recent address: it is saved as a favourite, or the existing favourite refreshed. */
  async saveAsFavourite(recent: DireccionesDbModel): Promise<void> {
    const { myProvider, db } = this.deps;
    const copy = new DireccionesDbModel({
      direccion: recent.direccion,
      latitud: recent.latitud,
      longitud: recent.longitud,
      description: "",
      tipo: "favorita",
    });
    try {
      await db.validaInsertDireccion(copy);
      recent.esFavorita = true;
    } catch (error) {
      log(`validaInsertDireccion error: ${String(error)}`);
    }
    try {
      // Read even after a failure: the favourite may have been stored before it.
      myProvider.direccionesDbModelFavoritas = await db.selectAllDireccion("favorita");
      this.markFavourites();
    } catch (error) {
      log(`selectAllDireccion error: ${String(error)}`);
    }
    this.notifyListeners();
  }

  /** A swipe either way: the row goes from its list at once and from the store without waiting. */
  remove(row: DireccionesDbModel): void {
    const { myProvider, db } = this.deps;
    for (const list of [myProvider.direccionesDbModelFavoritas, myProvider.direccionesDbModelRecientes]) {
      const at = list.indexOf(row);
      if (at >= 0) list.splice(at, 1);
    }
    // A recent whose favourite is gone shows a grey heart again.
    if (row.tipo === "favorita") this.markFavourites();
    db.deleteDirecciones(row.id).catch((error: unknown) => log(`deleteDirecciones error: ${String(error)}`));
    this.notifyListeners();
  }

  /** A tap on a row anywhere but its heart closes the screen. */
  close(): void {
    this.closeScreen();
  }

  private markFavourites(): void {
    const { myProvider } = this.deps;
    const favourites = new Set(myProvider.direccionesDbModelFavoritas.map((row) => row.direccion));
    for (const recent of myProvider.direccionesDbModelRecientes) {
      recent.esFavorita = favourites.has(recent.direccion);
    }
  }
}
