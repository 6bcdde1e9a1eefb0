import { formatDistance, haversineM, type LatLng } from "./geo";
import type { ServiceRow, Wire } from "./types";

/** The service as the app reads it in "13", in the "servicio" of "19" and in a granted "93". */
export function servicioJson(s: ServiceRow, cmd: string): Wire {
  return {
    cmd,
    id: String(s.id),
    lat: String(s.lat),
    lng: String(s.lng),
    tipo: s.tipo,
    nombre: s.nombre,
    servicio: s.servicio,
    clave: s.clave,
    estado: s.estado,
    tel: s.tel,
    fecha: s.fecha ?? "",
  };
}

/** The "12" line: a service put to one driver, to accept within `timer` seconds. */
export function aceptacionJson(s: ServiceRow): Wire {
  return {
    cmd: "12",
    id: String(s.id),
    dir: s.servicio,
    empresa: s.empresa,
    desc: s.descr,
    tipo: s.tipo,
    timer: String(s.timer),
  };
}

/** One entry of the "servicios" list of a "92", with the distance from where this driver is. */
export function ofertaJson(s: ServiceRow, driverAt: LatLng | undefined, tempS: number): Wire {
  return {
    barrio: s.barrio,
    // The passenger's key word goes only to the driver who gets the service ("93"), not to everyone offered it.
    clave: "",
    desc: s.descr,
    direccion: s.servicio,
    direccionParcial: s.dir,
    distancia: driverAt ? formatDistance(haversineM(driverAt, s)) : "",
    id: String(s.id),
    lat: String(s.lat),
    lng: String(s.lng),
    nombre: s.nombre,
    temp: String(Math.max(0, Math.round(tempS))),
    tipo_servicio: s.tipo,
  };
}
