/** A decoded wire line: always a JSON object. */
export type Wire = Record<string, unknown>;

export interface Vehicle {
  id: string;
  movil: string;
  placa: string;
  modelo: string;
  vigencia: string;
}

export interface DriverRow {
  cedula: string;
  nombre: string;
  clave_hash: string;
  bloqueado: number;
  saldo: number;
  aceptados: number;
  x_cobrar: number;
  lat: number | null;
  lng: number | null;
  bearing: string | null;
  pos_at: number | null;
}

export type ServiceStatus =
  "pendiente" | "ofrecido" | "oferta" | "asignado" | "en_sitio" | "cumplido" | "cancelado";

export interface ServiceRow {
  id: number;
  cedula: string | null;
  status: ServiceStatus;
  lat: number;
  lng: number;
  tipo: string;
  nombre: string;
  servicio: string;
  dir: string;
  barrio: string;
  descr: string;
  clave: string;
  tel: string;
  estado: string;
  fecha: string | null;
  empresa: string;
  timer: number;
  expires_at: number | null;
  closed_reason: string | null;
  created_at: number;
}

export interface TraceRow {
  id: number;
  at: number;
  cedula: string | null;
  /** The link (connection number of this run) the line came or went on; null for the central's own notes. */
  link: number | null;
  dir: "in" | "out" | "err" | "info";
  line: string;
}

export interface RankRow {
  id: number;
  nombre: string;
  area: string;
}
