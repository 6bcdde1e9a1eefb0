/*
 * Checks the saved-address lists of the options controller against a real test store, whose
 * settable clock decides when each row counts as requested. Rows are written straight to the
 * database, then a new controller loads them, and hearts, deletions and tab changes are judged by
 * its lists or by reading the database back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { DireccionesDbModel } from "../../models/db/direcciones-db-model";
import { MyProvider } from "../../providers/my-provider";
import { createTestStore, type TestStore } from "../../store/test-store";
import { OptionsController } from "./options-controller";

let store: TestStore;
beforeEach(() => {
  store = createTestStore();
  setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink();
  store.remove();
});

/**
 * The clock is set before the insert because the row's request time comes from it; that time later
 * decides the order of the lists.
 */
async function save(direccion: string, tipo: "favorita" | "reciente", at: number): Promise<void> {
  store.clock.now = at;
  await store.db.insertDireccion(
    new DireccionesDbModel({ direccion, tipo, latitud: "3.45", longitud: "-76.53", description: "" }),
  );
}

/**
 * Leaves loading to the test, so rows must be saved before `load` and the state before it can be
 * checked too.
 */
function screen() {
  const myProvider = new MyProvider();
  return { controller: new OptionsController({ myProvider, db: store.db }), myProvider };
}

const texts = (rows: readonly DireccionesDbModel[]) => rows.map((row) => [row.direccion, row.esFavorita]);

describe("saved addresses", () => {
  it("loads both lists, latest request first, with the hearts of recents that are favourites", async () => {
    await save("Calle 1", "favorita", 1000);
    await save("Calle 2", "reciente", 2000);
    await save("Calle 1", "reciente", 3000);
    const { controller } = screen();
    expect(controller.loaded).toBe(false);
    await controller.load();
    expect(controller.loaded).toBe(true);
    // The heart flag is only worked out for recents; a favourite's own row keeps it false.
    expect(texts(controller.favoritas)).toEqual([["Calle 1", false]]);
    expect(texts(controller.recientes)).toEqual([
      ["Calle 1", true],
      ["Calle 2", false],
    ]);
  });

  it("the heart saves a recent as a favourite once; a second tap only refreshes it", async () => {
    await save("Av. Roosevelt", "reciente", 1000);
    const { controller } = screen();
    await controller.load();
    const recent = controller.recientes[0] as DireccionesDbModel;
    store.clock.now = 5000;
    await controller.saveAsFavourite(recent);
    expect(recent.esFavorita).toBe(true);
    expect(texts(controller.favoritas)).toEqual([["Av. Roosevelt", false]]);
    store.clock.now = 9000;
    await controller.saveAsFavourite(controller.recientes[0] as DireccionesDbModel);
    // Read from the database rather than the controller, to show one row whose time moved from
    // 5000 to 9000 instead of a second row.
    const favourites = await store.db.selectAllDireccion("favorita");
    expect(favourites.map((row) => [row.direccion, row.solicitud, row.description])).toEqual([
      ["Av. Roosevelt", 9000, ""],
    ]);
  });

  it("a swipe deletes the row at once; a recent whose favourite went turns grey", async () => {
    await save("Calle 1", "favorita", 1000);
    await save("Calle 1", "reciente", 2000);
    const { controller } = screen();
    await controller.load();
    controller.remove(controller.favoritas[0] as DireccionesDbModel);
    // `remove` is not awaited: the row must leave the list, and the matching recent lose its
    // heart, before any database work could be waited for.
    expect(controller.favoritas).toEqual([]);
    expect(texts(controller.recientes)).toEqual([["Calle 1", false]]);
    await controller.selectTab("recientes");
    expect(controller.tab).toBe("recientes");
    // Changing tabs must not bring the deleted favourite back.
    expect(controller.favoritas).toEqual([]);
  });
});
