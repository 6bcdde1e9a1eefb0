import { log } from "../../log/logger";
import type { ServiceModel } from "../../models/db/service-model";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";
import type { DBProvider } from "../../store/db-provider";

export interface HistoricoDeps {
  myProvider: MyProvider;
  db: Pick<DBProvider, "selectAll" | "selectFirstServices" | "delete">;
}

/** A screenful and some: drawn first on the first opening, while the whole history is read. */
const FIRST_ROWS = 30;

/** Whether the history has loaded once in the run; one flag per run. */
const loadedRuns = new WeakSet<object>();

/** What one history card says. */
export interface ServiceCard {
  title: string;
  idText: string;
  estado: string;
  clave: string;
  recogida: string;
}

/** The text before the first "." of the service text; "Sin Destino" when there is none. */
export function firstSentence(origen: string | null): string {
  if (origen === null || origen === "") return "Sin Destino";
  return origen.split(".")[0] as string;
}

export function serviceCard(service: ServiceModel): ServiceCard {
  return {
    title: firstSentence(service.origen),
    idText: service.id === null ? "" : `ID ${service.id}`,
    estado: `Estado: ${service.estadoNombre ?? ""}`,
    clave: service.clave === null ? "Clave " : `Clave: ${service.clave}`,
    recogida: service.recogida === null || service.recogida === "" ? "Fecha Recogida" : service.recogida,
  };
}

/** The history screen's behaviour: loading the ended services and deleting them one by one. */
export class HistoricoController extends ChangeNotifier {
  /** Rows deleted while a load was reading; the load must not bring them back. */
  private deletedDuringLoad = new Set<number | null>();
  private loading = false;

  constructor(private readonly deps: HistoricoDeps) {
    super();
  }

  /** The rows, highest service number first. */
  get services(): readonly ServiceModel[] {
    return this.deps.myProvider.serviceModel;
  }

  /** False until the history has loaded once in this run. */
  get loaded(): boolean {
    return loadedRuns.has(this.deps.myProvider);
  }

  async load(): Promise<void> {
    const { db } = this.deps;
    this.loading = true;
    this.deletedDuringLoad = new Set();
    let whole = false;
    // A long history takes a while to read: on the first opening the top rows come first.
    const firstRows = this.loaded
      ? Promise.resolve()
      : db.selectFirstServices(FIRST_ROWS).then(
          (rows) => {
            if (!whole) this.show(rows);
          },
          (error: unknown) => log(`selectFirstServices error: ${String(error)}`),
        );
    try {
      const rows = await db.selectAll();
      whole = true;
      this.show(rows);
    } catch (error) {
      log(`selectAll error: ${String(error)}`);
    } finally {
      this.loading = false;
    }
    await firstRows;
  }

  private show(rows: ServiceModel[]): void {
    const gone = this.deletedDuringLoad;
    this.deps.myProvider.serviceModel = gone.size === 0 ? rows : rows.filter((row) => !gone.has(row.id));
    loadedRuns.add(this.deps.myProvider);
    this.notifyListeners();
  }

  /** A swipe either way: the row goes from the list at once and from the store without waiting. */
  remove(service: ServiceModel): void {
    const list = this.deps.myProvider.serviceModel;
    const at = list.indexOf(service);
    if (at >= 0) list.splice(at, 1);
    if (this.loading) this.deletedDuringLoad.add(service.id);
    this.deps.db
      .delete("services", service.id)
      .catch((error: unknown) => log(`delete services error: ${String(error)}`));
    this.notifyListeners();
  }
}
