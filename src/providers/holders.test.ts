/*
 * Checks the two observable holders from the outside: which writes notify listeners, which print a
 * line and which do neither. Every test builds its own holder, so state set in one does not reach
 * the next; the shared instances are compared by identity alone. Console output goes into a
 * capture renewed before each test, and listeners push what they read into local arrays, so a
 * single comparison covers the number, order and content of the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicioModelResponse } from "../models/responses/servicio-model-response";
import { captureLog, type LogCapture } from "../test-support/log-capture";
import { MyProvider } from "./my-provider";
import { SocketProvider } from "./socket-provider";

let log: LogCapture;
let lines: string[];
// A new capture per test matters because several tests compare the whole of `lines`; output left
// from an earlier test would fail them. `lines` is taken once and read after the writes, so it
// relies on the capture filling that same array.
beforeEach(() => {
  log = captureLog();
  lines = log.lines;
});
afterEach(() => log.restore());

describe("MyProvider", () => {
  it("starts with the initial values of every field", () => {
    const p = new MyProvider();
    // The matcher reads each name through its getter, so the private fields behind them are
    // covered without being named.
    expect(p).toMatchObject({
      receivedIds: [],
      normales: true,
      grupales: true,
      direccion: true,
      guitarra: false,
      temporizadorServicioAsignado: "",
      showingChatPage: false,
      showMap: false,
      showingServiceModal: false,
      compareOferta: [],
      serviciosEnOferta: [],
      mapController: undefined,
      direccionesDbModelRecientes: [],
      direccionesDbModelFavoritas: [],
      serviceModel: [],
      step: "OCUPADO",
    });
    expect(p.postulacionModelRequest.toJson()).toEqual({ cmd: "93", id: null });
    expect(p.cancelModelRequest.toJson()).toEqual({ cmd: "11", tipo: null, descripcion: null, id: null });
    expect(p.currentLocationModel).toMatchObject({
      lat: "0",
      lng: "0",
      gpsDate: "",
      bearing: "0",
      address: "",
    });
    expect(p.loginModelRequest).toMatchObject({ vehiculo: "0", iniciado: "no", cmd: "19", sdk: "0" });
    for (const empty of [
      p.mensajeModelResponse,
      p.servicioModelResponse,
      p.aceptacionServicioModelResponse,
      p.disponibleModelResponse,
    ]) {
      expect(Object.values(empty).every((v) => v === null)).toBe(true);
    }
    expect(p.loginModelResponse.moviles).toEqual([]);
  });

  it("notifies on every write of step, also of the same value, in insertion order", () => {
    const p = new MyProvider();
    const calls: string[] = [];
    p.addListener(() => calls.push(`a:${p.step}`));
    p.addListener(() => calls.push(`b:${p.step}`));
    // The first write equals the initial value, so it proves that the setter compares nothing
    // before notifying. Three writes with two listeners give six calls, and each listener already
    // reads the new step because it is stored first.
    p.step = "OCUPADO";
    p.step = "OCUPADO";
    p.step = "DISPONIBLE";
    expect(calls).toEqual([
      "a:OCUPADO",
      "b:OCUPADO",
      "a:OCUPADO",
      "b:OCUPADO",
      "a:DISPONIBLE",
      "b:DISPONIBLE",
    ]);
    // Empty output shows two things: `step` has no "Setting ..." line, and no listener threw,
    // since `notifyListeners` would have printed that error.
    expect(lines).toEqual([]);
  });

  // Each row holds the printed line, the field and the value to assign. Two rows print the same
  // List<DireccionesDbModel> line, so only the field tells them apart.
  const printOnly: [string, keyof MyProvider, unknown][] = [
    ["Setting LoginModelResponse", "loginModelResponse", {}],
    ["Setting List<ServiceModel>", "serviceModel", []],
    ["Setting showingServiceModal", "showingServiceModal", true],
    ["Setting AceptacionServicioModelResponse", "aceptacionServicioModelResponse", {}],
    ["Setting List<DireccionesDbModel>", "direccionesDbModelFavoritas", []],
    ["Setting List<DireccionesDbModel>", "direccionesDbModelRecientes", []],
    ["Setting MensajeModelResponse", "mensajeModelResponse", {}],
    ["Setting CompareOferta", "compareOferta", ["1"]],
    ["Setting showMap", "showMap", true],
    ["Setting DisponibleModelResponse", "disponibleModelResponse", {}],
    ["Setting ServicioModelResponse", "servicioModelResponse", new ServicioModelResponse()],
    ["Setting mapController", "mapController", { map: 1 }],
    ["Setting ServiciosEnOferta", "serviciosEnOferta", []],
    ["Setting showingChatPage", "showingChatPage", true],
    ["Setting guitarra", "guitarra", true],
    ["Setting grupales", "grupales", false],
    ["Setting normales", "normales", false],
    ["Setting direccion", "direccion", false],
  ];

  it.each(printOnly)(
    'prints "%s" when %s is replaced, stores it and notifies nobody',
    (line, field, value) => {
      const p = new MyProvider();
      let notified = 0;
      p.addListener(() => notified++);
      // The cast lets one statement write fields of different types; at run time the assignment
      // still goes through the field's setter.
      (p as unknown as Record<string, unknown>)[field] = value;
      // Comparing the whole array also rules out a second line from the same write.
      expect(lines).toEqual([line]);
      // `toBe` compares identity for the object and array rows, so a setter that stored a copy
      // would fail.
      expect(p[field]).toBe(value);
      expect(notified).toBe(0);
    },
  );

  it("the elapsed-time text redraws the clocks on screen at that moment, silently", () => {
    const p = new MyProvider();
    let notified = 0;
    p.addListener(() => notified++);
    // No clock is registered yet, so this write passes only because the setter skips absent
    // handles.
    p.temporizadorServicioAsignado = "00:00:01";
    expect(p.temporizadorServicioAsignado).toBe("00:00:01");

    const redraws: string[] = [];
    p.serviceClocks.temporizador2 = { redraw: () => redraws.push(`2:${p.temporizadorServicioAsignado}`) };
    p.temporizadorServicioAsignado = "00:00:02";
    p.serviceClocks.temporizador = { redraw: () => redraws.push(`1:${p.temporizadorServicioAsignado}`) };
    p.temporizadorServicioAsignado = "00:00:03";
    delete p.serviceClocks.temporizador2;
    p.temporizadorServicioAsignado = "00:00:04";
    // "00:00:02" reaches `temporizador2` alone. "00:00:03" reaches both, with `temporizador` first
    // although it was registered later, because the setter fixes the order. "00:00:04" reaches
    // `temporizador` alone after the delete. The redraws read the text back from the provider, so
    // it has to be stored before they are called.
    expect(redraws).toEqual(["2:00:00:02", "1:00:00:03", "2:00:00:03", "1:00:00:04"]);
    expect(notified).toBe(0);
    expect(lines).toEqual([]);
  });

  it("fields without a setter are written in place, silently", () => {
    const p = new MyProvider();
    let notified = 0;
    p.addListener(() => notified++);
    p.receivedIds.push("X");
    p.loginModelRequest.disponible = "si";
    p.currentLocationModel.lat = "4.60971";
    // Neither count can be negative, so a sum of zero means both are zero.
    expect(notified + lines.length).toBe(0);
  });

  it("exists once per run; fresh ones are separate", () => {
    expect(MyProvider.instance).toBe(MyProvider.instance);
    expect(new MyProvider()).not.toBe(MyProvider.instance);
  });
});

describe("SocketProvider", () => {
  it("each listener reads the line that caused its notification", () => {
    const s = new SocketProvider();
    const seen: string[] = [];
    // Kept in a constant because `removeListener` finds a listener by identity; an equal arrow
    // function written again would not be found.
    const first = () => seen.push(`1:${s.messageReceived}`);
    s.addListener(first);
    s.addListener(() => seen.push(`2:${s.messageReceived}`));
    expect(s.messageReceived).toBe("");
    s.messageReceived = '{"cmd":"18"}';
    s.removeListener(first);
    // The same text is sent again on purpose: a repeated line must still notify, here just the
    // listener that remains.
    s.messageReceived = '{"cmd":"18"}';
    expect(seen).toEqual(['1:{"cmd":"18"}', '2:{"cmd":"18"}', '2:{"cmd":"18"}']);
    expect(SocketProvider.instance).toBe(SocketProvider.instance);
  });
});
