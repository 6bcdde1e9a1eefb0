/*
 * Feeds plain JSON objects to the `fromJson` readers and checks what lands in the fields, what
 * throws, and what `toJson` writes back. The `servicio` and `offer` records hold a text for every
 * key their reader knows, so a round trip can be compared as JSON text. Bad input has to surface
 * as a TypeError, from the reader or, for a countdown that is no integer, from the step that turns
 * an offer into a list entry. The last block pins the text written by an untouched location
 * record.
 */
import { describe, expect, it } from "vitest";
import { CurrentLocationModel } from "../current-location-model";
import type { JsonObject } from "../json-read";
import { ServiciosEnOferta } from "../servicios-en-oferta";
import {
  AceptacionServicioModelResponse,
  AliveModelResponse,
  CanceladoResponse,
  DisponibleModelResponse,
  EnSitioModelResponse,
  LoginModelResponse,
  MensajeModelResponse,
  OfertasModelResponse,
  PostulacionModelResponse,
  Servicio,
  ServicioModelResponse,
  ServiciosXCobrarModelResponse,
} from "./index";

/**
 * Keys stand in the order of `ServicioModelResponse.fields`. The login round trip compares
 * strings, so moving a key here fails it even with equal values.
 */
const servicio = {
  cmd: "13",
  id: "S1",
  lat: "4.60971",
  lng: "-74.08175",
  tipo: "NORMAL",
  nombre: "Ana",
  servicio: "Calle 26 # 13-19",
  clave: "rosa",
  estado: "1",
  tel: "3000000000",
  fecha: "2021-01-01 10:00:00",
};

describe("readers", () => {
  it("a login answer reads its vehicles and service, and writes them back in key order", () => {
    const json = {
      cmd: "19",
      moviles: [{ id: "7", movil: "101", placa: "ABC123", modelo: "2019", vigencia: "2030" }],
      msj: "",
      servicio,
      extra: 1,
    };
    const login = LoginModelResponse.fromJson(json);
    expect(login.moviles[0]?.placa).toBe("ABC123");
    expect(login.servicio.fecha).toBe("2021-01-01 10:00:00");
    // The reader copies only the keys it names, so the expected text is the input without `extra`.
    const { extra: _ignored, ...known } = json;
    // Comparing strings makes key order count, which `toEqual` on the objects would not.
    expect(JSON.stringify(login.toJson())).toBe(JSON.stringify(known));
  });

  it("a login answer whose servicio is {} has no service in course", () => {
    const login = LoginModelResponse.fromJson({ cmd: "19", moviles: [], msj: "", servicio: {} });
    // A record is built even from `{}`, so a missing service shows as a null `id`, not as a null
    // `servicio`.
    expect(Object.values(login.servicio).every((v) => v === null)).toBe(true);
    expect(login.servicio.id).toBeNull();
  });

  // Each row spoils one thing. `moviles: []` and `servicio: {}` are accepted by the test above, so
  // the named fault alone causes the failure.
  it.each<[string, JsonObject]>([
    ["no moviles", { cmd: "19", msj: "", servicio: {} }],
    ["null moviles", { cmd: "19", moviles: null, msj: "", servicio: {} }],
    ["moviles not an array", { cmd: "19", moviles: {}, msj: "", servicio: {} }],
    ["a vehicle that is not an object", { cmd: "19", moviles: ["7"], msj: "", servicio: {} }],
    ["no servicio", { cmd: "19", moviles: [], msj: "" }],
    ["servicio an array", { cmd: "19", moviles: [], msj: "", servicio: [] }],
    ["msj a number", { cmd: "19", moviles: [], msj: 0, servicio: {} }],
    ["a vehicle id a number", { cmd: "19", moviles: [{ id: 7 }], msj: "", servicio: {} }],
    ["a service field a boolean", { cmd: "19", moviles: [], msj: "", servicio: { id: true } }],
  ])("a login answer with %s fails", (_name, json) => {
    expect(() => LoginModelResponse.fromJson(json)).toThrow(TypeError);
  });

  it("missing keys and null leave fields unset; unknown keys are ignored", () => {
    // `other` holds an object, which would throw if it were read as a text; it passes because its
    // key is never looked up.
    const r = ServicioModelResponse.fromJson({ id: "S1", tel: null, other: { deep: 1 } });
    expect(r.id).toBe("S1");
    expect(r.tel).toBeNull();
    expect(r.cmd).toBeNull();
  });

  // The readers are passed without their class. That works because each static `fromJson` names
  // its class instead of using `this`.
  const readers: [string, (json: JsonObject) => unknown, JsonObject][] = [
    ["12", AceptacionServicioModelResponse.fromJson, { cmd: "12", id: "S1", timer: "20" }],
    ["06", MensajeModelResponse.fromJson, { cmd: "06", id: "M1", text: "Hola", tipo: "1" }],
    ["16", DisponibleModelResponse.fromJson, { cmd: "16", msg: "" }],
    ["24", EnSitioModelResponse.fromJson, { cmd: "24", distancia: "20 m" }],
    ["11", CanceladoResponse.fromJson, { cmd: "11", estado: "Cancelado", id: "S1" }],
    ["93", PostulacionModelResponse.fromJson, { answ: "0", cmd: "93", id: "S1" }],
    ["18", AliveModelResponse.fromJson, { cmd: "18", pista: "" }],
    ["88", ServiciosXCobrarModelResponse.fromJson, { cmd: "88", x_cobrar: "2", saldo: "1000" }],
  ];

  // `x_cobrar` is left out because the record holds it as `xCobrar`; a test below covers it.
  // Fields absent from the sample stay null, and `toMatchObject` ignores them.
  it.each(readers)("code %s reads its texts", (_code, read, json) => {
    expect(read(json)).toMatchObject(
      Object.fromEntries(Object.entries(json).filter(([k]) => k !== "x_cobrar")),
    );
  });

  it.each(readers)(
    "code %s fails on a number, boolean or object where a text is expected",
    (_c, read, json) => {
      // 0 and false are falsy: a reader that tested for truth instead of type would take them for
      // unset fields.
      for (const bad of [0, false, {}]) {
        expect(() => read({ ...json, cmd: bad })).toThrow(TypeError);
      }
    },
  );

  it("the account figures read x_cobrar into xCobrar", () => {
    expect(ServiciosXCobrarModelResponse.fromJson({ x_cobrar: "3" }).xCobrar).toBe("3");
  });

  // An empty `msg` means available, so a 0 must not pass for an empty text.
  it("a 16 answer with msg 0 fails to read", () => {
    expect(() => DisponibleModelResponse.fromJson({ cmd: "16", msg: 0 })).toThrow(TypeError);
  });
});

describe("offers", () => {
  const offer = {
    barrio: "Chapinero",
    clave: "x",
    desc: "d",
    direccion: "Cra 7 # 60-10",
    direccionParcial: "Cra 7",
    distancia: "1.2 km",
    id: "O1",
    lat: "4.6",
    lng: "-74.0",
    nombre: "Luis",
    temp: "30",
    tipo_servicio: "NORMAL",
  };

  it("a 92 message reads its offers and writes them back in key order", () => {
    const ofertas = OfertasModelResponse.fromJson({ cmd: "92", servicios: [offer] });
    expect(ofertas.servicios?.[0]?.tipoServicio).toBe("NORMAL");
    expect(JSON.stringify(ofertas.servicios?.[0]?.toJson())).toBe(JSON.stringify(offer));
  });

  // A missing or null `servicios` reads as null; a value that is no array, or an element that is
  // no object, has to throw.
  it.each([[{ cmd: "92", servicios: {} }], [{ cmd: "92", servicios: [1] }]])("servicios %j fails", (json) => {
    expect(() => OfertasModelResponse.fromJson(json)).toThrow(TypeError);
  });

  it("an offer becomes a list entry with its integer countdown", () => {
    const entry = ServiciosEnOferta.fromServicio(Servicio.fromJson(offer));
    expect(entry).toMatchObject({
      id: "O1",
      barrio: "Chapinero",
      tipoServicio: "NORMAL",
      temp: 30,
      sub: null,
    });
  });

  // All four temps are readable as text or null, so the throw comes from `parseDecimalInt`. "3.5"
  // fails its pattern, where `parseInt` alone would give 3.
  it.each(["", "3.5", "abc", null])("an offer whose temp is %j fails to become an entry", (temp) => {
    expect(() => ServiciosEnOferta.fromServicio(Servicio.fromJson({ ...offer, temp }))).toThrow(TypeError);
  });
});

describe("current location", () => {
  it("starts at 0,0 with no fix time and writes lat, lng, gps_date, bearing, address", () => {
    expect(JSON.stringify(new CurrentLocationModel().toJson())).toBe(
      '{"lat":"0","lng":"0","gps_date":"","bearing":"0","address":""}',
    );
  });
});
