import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { ServiceModel } from "../../models/db/service-model";
import { MyProvider } from "../../providers/my-provider";
import { createTestStore, type TestStore } from "../../store/test-store";
import { firstSentence, HistoricoController, serviceCard } from "./historico-controller";

let store: TestStore;
beforeEach(() => {
  store = createTestStore();
  setLogSink(() => undefined);
});
afterEach(async () => {
  // Deletes are not waited for by the screen; let them land before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  setLogSink();
  store.remove();
});

/**
 * `more` is spread last, so a case can override any of the defaults.
 */
const service = (id: number, origen: string | null, more: Partial<ServiceModel> = {}) =>
  new ServiceModel({
    id,
    origen,
    nombre: "Ana",
    clave: "1234",
    estado: 3,
    estadoNombre: "Cumplido",
    ...more,
  });

describe("history cards", () => {
  // ".Centro" gives an empty title because the split yields "" before the dot; the fallback covers
  // a null or empty text, not an empty first sentence.
  it.each([
    ["Calle 5 # 3-20. El Peñón", "Calle 5 # 3-20"],
    ["Sin puntos aquí", "Sin puntos aquí"],
    [".Centro", ""],
    ["", "Sin Destino"],
    [null, "Sin Destino"],
  ])("the first sentence of %j is %j", (origen, expected) => {
    expect(firstSentence(origen)).toBe(expected);
  });

  it("stands in for every absent field", () => {
    const bare = new ServiceModel({});
    expect(serviceCard(bare)).toEqual({
      title: "Sin Destino",
      idText: "",
      estado: "Estado: ",
      clave: "Clave ",
      recogida: "Fecha Recogida",
    });
    const full = service(812, "Cra 1. Norte", { recogida: "2026-01-15 14:07:09" });
    expect(serviceCard(full)).toEqual({
      title: "Cra 1",
      idText: "ID 812",
      estado: "Estado: Cumplido",
      clave: "Clave: 1234",
      recogida: "2026-01-15 14:07:09",
    });
    expect(serviceCard(new ServiceModel({ recogida: "" })).recogida).toBe("Fecha Recogida");
  });
});

describe("loading and deleting", () => {
  it("lists by service number, highest first, whatever the order of writing", async () => {
    // Written as 5, 900, 42, so neither the order of insertion nor its reverse would pass for the
    // expected 900, 42, 5.
    for (const id of [5, 900, 42]) await store.db.insert(service(id, `Dirección ${id}.`));
    const myProvider = new MyProvider();
    const screen = new HistoricoController({ myProvider, db: store.db });
    expect(screen.loaded).toBe(false);
    await screen.load();
    expect(screen.loaded).toBe(true);
    expect(screen.services.map((s) => s.id)).toEqual([900, 42, 5]);
    // The rows live in the provider and the controller keeps no list of its own, which is why a
    // second controller on the same provider starts with them.
    expect(myProvider.serviceModel).toBe(screen.services);
  });

  it("a long history shows its top rows on the first opening before the whole of it has been read", async () => {
    for (let id = 1; id <= 45; id++) await store.db.insert(service(id, "x"));
    // Does nothing until selectAll has been called and has put its resolver here, so it must be
    // called after load() has started.
    let release: () => void = () => undefined;
    const slow = {
      selectAll: async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return store.db.selectAll();
      },
      selectFirstServices: store.db.selectFirstServices.bind(store.db),
      delete: store.db.delete.bind(store.db),
    };
    const screen = new HistoricoController({ myProvider: new MyProvider(), db: slow });
    const loading = screen.load();
    // Leaves time for the short query to answer while selectAll is still parked on its promise.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.loaded).toBe(true);
    expect(screen.services.map((s) => s.id).slice(0, 3)).toEqual([45, 44, 43]);
    // 30 is FIRST_ROWS. Removing row 45 while the load is running records its id, so the full read
    // of 45 rows is shown as 44, starting at 44.
    expect(screen.services).toHaveLength(30);
    // A card swiped away meanwhile stays away when the whole list arrives.
    screen.remove(screen.services[0] as ServiceModel);
    release();
    await loading;
    expect(screen.services).toHaveLength(44);
    expect(screen.services[0]?.id).toBe(44);
  });

  it("an empty table loads as an empty list", async () => {
    const screen = new HistoricoController({ myProvider: new MyProvider(), db: store.db });
    await screen.load();
    expect(screen.loaded).toBe(true);
    expect(screen.services).toEqual([]);
  });

  it("a swipe removes the card at once and the row for good", async () => {
    for (const id of [1, 2, 3]) await store.db.insert(service(id, "x"));
    const myProvider = new MyProvider();
    const screen = new HistoricoController({ myProvider, db: store.db });
    await screen.load();
    screen.remove(screen.services[0] as ServiceModel);
    expect(screen.services.map((s) => s.id)).toEqual([2, 1]);
    // Loaded is true before any read because the flag is kept per provider, not per controller.
    // The new load starts with an empty set of deleted ids, so row 3 can be absent only if the
    // delete reached the store.
    const again = new HistoricoController({ myProvider, db: store.db });
    expect(again.loaded).toBe(true);
    await again.load();
    expect(again.services.map((s) => s.id)).toEqual([2, 1]);
  });

  it("a row swiped away while a new load reads the table does not come back", async () => {
    for (const id of [1, 2]) await store.db.insert(service(id, "x"));
    const myProvider = new MyProvider();
    const screen = new HistoricoController({ myProvider, db: store.db });
    await screen.load();
    // Not awaited: load() raises its loading flag before its first await, so the removal on the
    // next line is already recorded as one made during a load.
    const reading = screen.load();
    screen.remove(screen.services[0] as ServiceModel);
    await reading;
    expect(screen.services.map((s) => s.id)).toEqual([1]);
  });

  it("keeps the loading state when the store cannot be read", async () => {
    // With both reads rejected, show() never runs and the provider is never marked as loaded.
    // load() itself still resolves, since it logs each error.
    const failing = {
      selectAll: () => Promise.reject(new Error("no such table")),
      selectFirstServices: () => Promise.reject(new Error("no such table")),
      delete: store.db.delete,
    };
    const screen = new HistoricoController({ myProvider: new MyProvider(), db: failing });
    await screen.load();
    expect(screen.loaded).toBe(false);
  });
});
