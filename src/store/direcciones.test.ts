import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { DireccionesDbModel } from "../models/db/direcciones-db-model";
import type { SqlDriver } from "../platform/sql/definitions";
import { createNodeSqlDriver } from "../platform/sql/node";
import { createTestStore, type TestStore } from "./test-store";

let store: TestStore;
let lines: string[];

beforeEach(() => {
  store = createTestStore();
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink();
  store.remove();
});

function favorita(direccion: string | null, latitud = "4.6097", longitud = "-74.0817"): DireccionesDbModel {
  return new DireccionesDbModel({ direccion, tipo: "favorita", latitud, longitud, description: "" });
}

describe("insertDireccion", () => {
  it("stamps creacion, solicitud (two clock readings) and id before returning, and stores the address untrimmed", async () => {
    let tick = 100;
    const ticking = createTestStore({ now: () => tick++ });
    try {
      const address = favorita("Calle 26 # 13-19 ");
      const pending = ticking.db.insertDireccion(address);
      expect([address.creacion, address.solicitud]).toEqual([100, 101]);
      expect(address.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(await pending).toBe(1);
      const [row] = await ticking.db.selectAllDireccion("favorita");
      expect(row?.toJson()).toEqual(address.toJson());
      expect(row?.direccion).toBe("Calle 26 # 13-19 ");
      expect(row?.esFavorita).toBe(false);
    } finally {
      ticking.remove();
    }
  });

  it.each(["", "   ", "\t \n"])(
    "stores nothing for the blank address %j and leaves the record as it was",
    async (blank) => {
      const address = favorita(blank);
      const before = address.toJson();
      expect(await store.db.insertDireccion(address)).toBe(0);
      expect(address.toJson()).toEqual(before);
      expect(await store.db.selectAllDireccion("favorita")).toEqual([]);
    },
  );

  it("fails on an absent address", async () => {
    await expect(store.db.insertDireccion(favorita(null))).rejects.toThrow(/direcci/);
  });
});

describe("validaInsertDireccion", () => {
  it("keeps one row for a favourite saved twice; its solicitud is the second call's and it leads the list", async () => {
    store.clock.now = 1000;
    expect(await store.db.validaInsertDireccion(favorita("Cra 15 # 93-60"))).toBe("");
    store.clock.now = 2000;
    await store.db.validaInsertDireccion(favorita("Av. Boyacá # 1-10"));
    store.clock.now = 3000;
    expect(await store.db.validaInsertDireccion(favorita("  Cra 15 # 93-60  "))).toBe("");

    const list = await store.db.selectAllDireccion("favorita");
    expect(list.map((d) => [d.direccion, d.creacion, d.solicitud])).toEqual([
      ["Cra 15 # 93-60", 1000, 3000],
      ["Av. Boyacá # 1-10", 2000, 2000],
    ]);
  });

  it("looks among favourites only, whatever the record's own kind", async () => {
    store.clock.now = 10;
    await store.db.validaInsertDireccion(favorita("Calle 100"));
    store.clock.now = 20;
    const reciente = new DireccionesDbModel({
      direccion: "Calle 100",
      tipo: "reciente",
      latitud: "1",
      longitud: "2",
    });
    await store.db.validaInsertDireccion(reciente);
    expect(reciente.id).toBeNull();
    expect(await store.db.selectAllDireccion("reciente")).toEqual([]);
    expect((await store.db.selectAllDireccion("favorita"))[0]?.solicitud).toBe(20);
    // A recent address of its own is stored as a recent one.
    await store.db.validaInsertDireccion(
      new DireccionesDbModel({ ...reciente.toJson(), direccion: "Calle 72" }),
    );
    expect((await store.db.selectAllDireccion("reciente")).map((d) => d.direccion)).toEqual(["Calle 72"]);
  });

  it("stores a second row for an address saved with a trailing blank and then saved again", async () => {
    await store.db.validaInsertDireccion(favorita("Calle 53 "));
    await store.db.validaInsertDireccion(favorita("Calle 53 "));
    const list = await store.db.selectAllDireccion("favorita");
    expect(list.map((d) => d.direccion)).toEqual(["Calle 53 ", "Calle 53 "]);
    expect(await store.db.selectDireccion("Calle 53 ")).toBeUndefined();
  });

  it("compares case and inner blanks exactly", async () => {
    await store.db.validaInsertDireccion(favorita("Calle 45"));
    await store.db.validaInsertDireccion(favorita("calle 45"));
    await store.db.validaInsertDireccion(favorita("Calle  45"));
    expect(await store.db.selectAllDireccion("favorita")).toHaveLength(3);
    expect((await store.db.selectDireccion(" Calle 45 "))?.direccion).toBe("Calle 45");
  });

  it.each([
    ["abc", "-74.1"],
    ["4.6", ""],
    ["4,6", "-74.1"],
  ])("fails when a coordinate is not decimal (%j, %j), after storing the row", async (latitud, longitud) => {
    await expect(store.db.validaInsertDireccion(favorita("Calle 1", latitud, longitud))).rejects.toThrow();
    expect(await store.db.selectAllDireccion("favorita")).toHaveLength(1);
  });

  it.each([
    ["4.6097", "-74.0817"],
    [" 4 ", "+74"],
    ["1e-3", ".5"],
  ])("accepts decimal coordinates %j, %j", async (latitud, longitud) => {
    expect(await store.db.validaInsertDireccion(favorita("Calle 2", latitud, longitud))).toBe("");
  });
});

describe("updateDireccion, deleteDirecciones and the lists", () => {
  it("updates all keys by id, deletes by id, and orders each kind by solicitud newest first", async () => {
    for (const [i, direccion] of ["A", "B", "C"].entries()) {
      store.clock.now = 100 * (i + 1);
      await store.db.insertDireccion(new DireccionesDbModel({ direccion, tipo: "reciente" }));
    }
    const [c, b, a] = await store.db.selectAllDireccion("reciente");
    expect([c?.direccion, b?.direccion, a?.direccion]).toEqual(["C", "B", "A"]);
    if (a === undefined || b === undefined) throw new Error("rows missing");
    a.solicitud = 999;
    a.description = "casa";
    expect(await store.db.updateDireccion(a)).toBe(1);
    expect((await store.db.selectAllDireccion("reciente")).map((d) => d.description)).toEqual([
      "casa",
      null,
      null,
    ]);
    expect(await store.db.deleteDirecciones(b.id)).toBe(1);
    expect(await store.db.deleteDirecciones(b.id)).toBe(0);
    expect((await store.db.selectAllDireccion("reciente")).map((d) => d.direccion)).toEqual(["A", "C"]);
    expect(await store.db.selectAllDireccion("favorita")).toEqual([]);
  });

  it("updateDireccion prints a failed write and delivers 0", async () => {
    const base = createNodeSqlDriver();
    const refusing: SqlDriver = {
      ...base,
      async open(path) {
        const connection = await base.open(path);
        const run = connection.run.bind(connection);
        connection.run = (sql, params) =>
          sql.startsWith("UPDATE") ? Promise.reject(new Error("disk I/O error")) : run(sql, params);
        return connection;
      },
    };
    const failing = createTestStore({ driver: refusing });
    try {
      expect(await failing.db.updateDireccion(favorita("x"))).toBe(0);
      expect(lines).toEqual(["DBProvider.updateDireccion: disk I/O error"]);
    } finally {
      failing.remove();
    }
  });
});
