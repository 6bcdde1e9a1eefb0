/*
 * Reads the demo data from seed.json and derives the list of demo logins from it. The file is
 * parsed on the first call and kept for the life of the module, so later edits to it are not seen.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CENTRAL_DIR } from "./files";
import type { LatLng } from "./geo";
import type { Vehicle } from "./types";

export interface SeedDriver {
  cedula: string;
  clave: string;
  nombre: string;
  caso: string;
  bloqueado: boolean;
  saldo: number;
  aceptados: number;
  x_cobrar: number;
  lat?: number;
  lng?: number;
  vehiculos: Vehicle[];
  servicioEnCurso?: {
    nombre: string;
    tel: string;
    servicio: string;
    dir: string;
    barrio: string;
    lat: number;
    lng: number;
    tipo: string;
    clave: string;
  };
}

export type SeedRank = { nombre: string } & ({ center: LatLng; radiusM: number } | { polygon: LatLng[] });

export interface SeedPlace extends LatLng {
  barrio: string;
  direccion: string;
}

export interface Seed {
  drivers: SeedDriver[];
  casosSinFicha: { cedula: string; clave: string; caso: string }[];
  ranks: SeedRank[];
  lugares: SeedPlace[];
  pasajeros: string[];
  clavesPasajero: string[];
}

/**
 * Stays undefined if reading or parsing throws, so the next call tries again.
 */
let cached: Seed | undefined;

/** The demo data file that ships next to the central. */
export function loadSeed(): Seed {
  // The cast checks nothing at run time: the file and these types must change together. Callers
  // share one object, so a change made by one reaches them all.
  cached ??= JSON.parse(readFileSync(join(CENTRAL_DIR, "seed.json"), "utf8")) as Seed;
  return cached;
}

/** The demo logins, one per case a tester wants to try. */
export function demoCredentials(): { cedula: string; clave: string; caso: string }[] {
  const seed = loadSeed();
  return [
    ...seed.drivers.map((d) => ({ cedula: d.cedula, clave: d.clave, caso: d.caso })),
    ...seed.casosSinFicha.map((c) => ({ ...c })),
  ];
}
