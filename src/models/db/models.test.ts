/*
 * Puts the four database models through the same checks, driven by a table of cases. A case gives
 * the reader, a valid row and a set of wrong values by column; the shared block reads the row, an
 * empty one, and the row with one column spoiled at a time.
 */
import { describe, expect, it } from "vitest";
import { ChatModel } from "./chat-model";
import { DireccionesDbModel } from "./direcciones-db-model";
import { PendingCommandModel } from "./pending-command-model";
import { ServiceModel } from "./service-model";

/**
 * The keys of row must stand in the order toJson writes them. The readers are passed without their
 * class, so fromJson must not rely on this.
 */
const cases = [
  {
    name: "ChatModel",
    read: ChatModel.fromJson,
    row: {
      id: "a",
      creacion: 1,
      pgsql: "",
      mensaje: "hola",
      origen: "Central",
      origen_id: "0",
      me: 1,
      cmd: "29",
    },
    wrong: { creacion: "1", me: 1.5, mensaje: 3, origen: true },
  },
  {
    name: "PendingCommandModel",
    read: PendingCommandModel.fromJson,
    row: { id: "a", cmd: null, date: 1, date_orig: 2, text: "{}" },
    wrong: { date: "1", text: {}, id: 7, date_orig: 2.5 },
  },
  {
    name: "DireccionesDbModel",
    read: DireccionesDbModel.fromJson,
    row: {
      id: "a",
      direccion: "Calle 1",
      creacion: 1,
      solicitud: 2,
      tipo: "favorita",
      latitud: "4.6",
      longitud: "-74",
      description: "",
    },
    wrong: { latitud: 4.6, solicitud: "2", tipo: 1 },
  },
  {
    name: "ServiceModel",
    read: ServiceModel.fromJson,
    row: {
      id: 9,
      nombre: "Ana",
      clave: "azul",
      tiempo: null,
      estado: 4,
      origen: "Calle 1",
      estadoNombre: "Cumplido",
      creacion: null,
      recogida: "2021-03-05 14:07:09",
    },
    wrong: { id: "9", estado: "4", clave: 1234, recogida: new Uint8Array(1) },
  },
];

describe.each(cases)("$name", ({ read, row, wrong }) => {
  it("reads a row and gives back its keys in the table's order", () => {
    const json = read(row).toJson();
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(Object.keys(row));
    expect(json).toEqual(row);
  });

  it("reads missing and NULL columns as nothing", () => {
    const json: object = read({}).toJson();
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it.each(Object.entries(wrong))("fails on %s of the wrong type", (key, value) => {
    // The message must contain the column's name, so an error about another column does not pass.
    expect(() => read({ ...row, [key]: value })).toThrow(key);
  });
});

it("DireccionesDbModel keeps esFavorita off the stored keys, false when read", () => {
  const model = DireccionesDbModel.fromJson({ id: "a", direccion: "x" });
  expect(model.esFavorita).toBe(false);
  // Set to true first, to show that even a raised mark is left out.
  model.esFavorita = true;
  expect(Object.keys(model.toJson())).not.toContain("esFavorita");
});
