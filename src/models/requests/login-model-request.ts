import { type JsonObject, type TextFields, writeTexts } from "../json-read";

/** The one login message, sent at every opening of the link (code "19"). */
export class LoginModelRequest {
  company: string | null = null;
  vehiculo: string | null = "0";
  os: string | null = null;
  osVersion: string | null = null;
  appVersion: string | null = null;
  clave: string | null = null;
  imei: string | null = null;
  iniciado: string | null = "no";
  cedula: string | null = null;
  cmd: string | null = "19";
  tipo: string | null = "driver";
  validaImei: string | null = "no";
  /** Also the app's own record of whether the driver is available ("si") or not ("no"). */
  disponible: string | null = "no";
  sdk: string | null = "0";

  static readonly fields: TextFields<LoginModelRequest> = [
    ["company", "company"],
    ["vehiculo", "vehiculo"],
    ["os", "os"],
    ["os_version", "osVersion"],
    ["app_version", "appVersion"],
    ["clave", "clave"],
    ["imei", "imei"],
    ["iniciado", "iniciado"],
    ["cedula", "cedula"],
    ["cmd", "cmd"],
    ["tipo", "tipo"],
    ["validaImei", "validaImei"],
    ["disponible", "disponible"],
    ["sdk", "sdk"],
  ];

  toJson(): JsonObject {
    return writeTexts(this, LoginModelRequest.fields);
  }
}
