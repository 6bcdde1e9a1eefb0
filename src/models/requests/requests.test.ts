/*
 * Pins the exact JSON text of the outgoing records. Records are built directly, encoded through
 * toJson and compared with literal strings, so a renamed key, a changed order or a dropped null
 * fails. The receipts are checked further, because UmcReceipt also writes its text by its own
 * route, which must agree with ordinary encoding.
 */
import { describe, expect, it } from "vitest";
import {
  AceptaServicioModelRequest,
  AliveModelRequest,
  CambiaClaveRequest,
  CancelModelRequest,
  ConductorRechazaServicioEnAceptacionModelRequest,
  DisponibleModelRequest,
  LoginModelRequest,
  MensajeModelRequest,
  OcupadoModelRequest,
  PostulacionModelRequest,
  UmcReceipt,
  umcReceipt,
} from "./index";

describe("outgoing records: exact JSON text, keys in wire order, unset as null", () => {
  it("a fresh login record carries its initial values", () => {
    // Comparing strings rather than objects is what makes key order part of the check.
    expect(JSON.stringify(new LoginModelRequest().toJson())).toBe(
      '{"company":null,"vehiculo":"0","os":null,"os_version":null,"app_version":null,"clave":null,' +
        '"imei":null,"iniciado":"no","cedula":null,"cmd":"19","tipo":"driver","validaImei":"no",' +
        '"disponible":"no","sdk":"0"}',
    );
  });

  it("a filled login record keeps the same key order", () => {
    const login = new LoginModelRequest();
    // The values are given out of wire order: vehiculo comes near the end here yet second in the
    // text, since the order comes from LoginModelRequest.fields.
    Object.assign(login, {
      company: "62",
      os: "android",
      osVersion: "10",
      appVersion: "1.0.0",
      clave: "1234",
      imei: "abc",
      cedula: "80000001",
      sdk: "29",
      vehiculo: "7",
      iniciado: "si",
      disponible: "si",
    });
    expect(JSON.stringify(login.toJson())).toBe(
      '{"company":"62","vehiculo":"7","os":"android","os_version":"10","app_version":"1.0.0",' +
        '"clave":"1234","imei":"abc","iniciado":"si","cedula":"80000001","cmd":"19","tipo":"driver",' +
        '"validaImei":"no","disponible":"si","sdk":"29"}',
    );
  });

  // Built while the block is being set up, not in a hook, because the it.each table below needs
  // the filled record at that moment.
  const cancel = new CancelModelRequest();
  cancel.tipo = "2";
  cancel.descripcion = "Pasajero no salió";
  cancel.id = "S1";

  it.each([
    ["keep-alive", new AliveModelRequest(), '{"address":"","bearing":null,"cmd":"18"}'],
    ["available", new DisponibleModelRequest(), '{"cmd":"16"}'],
    ["busy", new OcupadoModelRequest(), '{"cmd":"03"}'],
    ["acceptance", new AceptaServicioModelRequest("13", "S1"), '{"cmd":"13","id":"S1"}'],
    ["acceptance unset", new AceptaServicioModelRequest(), '{"cmd":null,"id":null}'],
    ["rejection", new ConductorRechazaServicioEnAceptacionModelRequest("S1"), '{"cmd":"14","id":"S1"}'],
    ["application", new PostulacionModelRequest(), '{"cmd":"93","id":null}'],
    ["message receipt", new MensajeModelRequest("M9"), '{"cmd":"07","id":"M9"}'],
    ["fresh cancellation", new CancelModelRequest(), '{"cmd":"11","tipo":null,"descripcion":null,"id":null}'],
    ["cancellation", cancel, '{"cmd":"11","tipo":"2","descripcion":"Pasajero no salió","id":"S1"}'],
    ["password change, trimmed", new CambiaClaveRequest("  4321 "), '{"cmd":"36","clave":"4321"}'],
  ])("%s", (_name, record, text) => {
    expect(JSON.stringify(record.toJson())).toBe(text);
  });

  // The number 5 and the text "5" must stay distinct, so the receipt may not convert mc.
  it.each([
    [5, '{"cmd":"UMC","mc":5}'],
    ["5", '{"cmd":"UMC","mc":"5"}'],
  ])("a receipt echoes mc %j with its JSON type", (mc, text) => {
    expect(JSON.stringify(umcReceipt(mc))).toBe(text);
  });

  // These are values where hand-written JSON easily differs from JSON.stringify: -0 becomes 0,
  // 1e21 becomes 1e+21, NaN becomes null, quotes and backslashes are escaped, and an undefined mc
  // drops its key altogether.
  it.each<unknown>([5, "5", 1.5, -0, 1e21, Number.NaN, true, 'a"\\b\u2028', { a: [1, null] }, [], undefined])(
    "a receipt writing its own text for mc %j writes what encoding its map gives",
    (mc) => {
      const receipt = new UmcReceipt(mc);
      expect(receipt.jsonText()).toBe(JSON.stringify(receipt.toJson()));
      // Ties the class to the plain function, so both give the same map for the same mc.
      expect(receipt.toJson()).toEqual(umcReceipt(mc));
    },
  );
});
