/*
 * Carries out a dispatcher's orders on the running central, for the operator and the autopilot
 * alike. An action typically looks up the driver's live session, checks the untyped body, writes
 * to the database, and pushes a numbered line to the phone. Actions that alter a driver's state
 * end with `central.changed`. A request that cannot be met is thrown as an ActionError carrying
 * the status to answer with. Sessions are keyed by cédula and shared with the rest of the central,
 * so what is set on one here takes effect at once.
 */
import type { Central } from "./central";
import { type LatLng, offset } from "./geo";
import { aceptacionJson, ofertaJson } from "./service-wire";
import type { ServiceRow, Wire } from "./types";

/** A refusal of an operator's action, with the HTTP status it maps to. */
export class ActionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What an operator may say about a new service; everything has a sensible default. */
export interface ServiceInput {
  servicio?: string;
  dir?: string;
  barrio?: string;
  lat?: number;
  lng?: number;
  nombre?: string;
  tel?: string;
  tipo?: string;
  desc?: string;
  clave?: string;
  empresa?: string;
}

/**
 * An empty list gives undefined in spite of the cast, so the seed lists drawn from must have
 * entries.
 */
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/**
 * Gives the driver's live session or throws: 409 for a driver in the database who is not
 * connected, 404 for a cédula the database does not know. Some callers use it for the check alone
 * and drop the result.
 */
function online(central: Central, cedula: string) {
  const conn = central.sessions.get(cedula);
  if (!conn) {
    const known = central.db.driver(cedula);
    throw new ActionError(
      known ? 409 : 404,
      known ? `el conductor ${cedula} no está conectado` : `conductor ${cedula} desconocido`,
    );
  }
  return conn;
}

/**
 * Null counts as not given, but an empty string is returned as it is. The `??` defaults of the
 * callers therefore do not replace a text the operator sent empty.
 */
function str(v: unknown, name: string, max = 500): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string" || v.length > max)
    throw new ActionError(400, `"${name}" debe ser un texto (máximo ${max})`);
  return v;
}

/**
 * Takes a number or a numeric string, as a form field would send it. `limit` bounds the size on
 * both sides of zero: with 90, "-76.5" gives -76.5 and 91 is refused.
 */
function coord(v: unknown, name: string, limit: number): number | undefined {
  if (v === undefined || v === null || v === "") return undefined;
  const n = typeof v === "string" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new ActionError(400, `"${name}" no es una coordenada`);
  }
  return n;
}

/**
 * Also reads the number of offers in `publishOffers`, where the lower bound of 1 matters and a
 * tighter upper bound follows.
 */
function seconds(v: unknown, name: string, fallback: number): number {
  if (v === undefined || v === null || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 3600)
    throw new ActionError(400, `"${name}" debe ser un entero de 1 a 3600`);
  return n;
}

/** Checks an operator's service and fills the blanks: a place near `near` when given, else a seeded place. */
export function newServiceFields(central: Central, raw: unknown, near: LatLng | undefined) {
  // Anything that is not an object counts as an empty one, so a missing list entry yields a
  // service made up entirely of defaults.
  const input = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const seed = central.seed;
  const place = pick(seed.lugares);
  let lat = coord(input.lat, "lat", 90);
  let lng = coord(input.lng, "lng", 180);
  // A position needs both halves: when only one is given, it is dropped and both are replaced.
  // With `near` the point lies at a random distance from 300 up to 1500 in any direction.
  if (lat === undefined || lng === undefined) {
    const at = near ? offset(near, 300 + Math.random() * 1200, Math.random() * 360) : place;
    lat = Number(at.lat.toFixed(6));
    lng = Number(at.lng.toFixed(6));
  }
  // The names come from the place drawn above even when the coordinates were given or taken from
  // `near`, so the address text and the point on the map need not agree.
  const barrio = str(input.barrio, "barrio") ?? place.barrio;
  const dir = str(input.dir, "dir") ?? place.direccion;
  // `servicio` is composed from the address and barrio settled above, so giving those two is
  // enough to change it. The default phone number always has ten digits: a draw of 42 gives
  // 3105550042.
  return {
    lat,
    lng,
    barrio,
    dir,
    servicio: str(input.servicio, "servicio") ?? `${dir}, Barrio ${barrio}`,
    nombre: str(input.nombre, "nombre") ?? pick(seed.pasajeros),
    tel: str(input.tel, "tel") ?? `310555${String(Math.floor(Math.random() * 10_000)).padStart(4, "0")}`,
    tipo: str(input.tipo, "tipo") ?? "NORMAL",
    descr: str(input.desc, "desc") ?? "",
    clave: str(input.clave, "clave", 40) ?? pick(seed.clavesPasajero),
    empresa: str(input.empresa, "empresa") ?? "Vialto",
  };
}

/** "12": a service put to one driver, who accepts ("13") or not within `timer` seconds. */
export function assign(central: Central, cedula: string, body: Record<string, unknown>) {
  const conn = online(central, cedula);
  if (central.db.serviceInCourse(cedula))
    throw new ActionError(409, `el conductor ${cedula} ya tiene un servicio en curso`);
  const timer = seconds(body.timer, "timer", 30);
  const fields = newServiceFields(central, body, conn.pos);
  // The row lives 30 seconds longer than the driver's countdown: with a timer of 30 it expires 60
  // seconds from now.
  const s = central.db.insertService({
    ...fields,
    cedula,
    status: "ofrecido",
    timer,
    expires_at: Date.now() + (timer + 30) * 1000,
  });
  // The last argument asks for a mark. Its number `mc` travels in the line, and `markState` tells
  // later whether the phone acknowledged it.
  const { mc } = central.push(cedula, aceptacionJson(s), true);
  central.changed(cedula);
  return { service: s, mc };
}

/** "92": services any driver may apply for ("93"); the first applicant gets each. */
export function publishOffers(central: Central, body: Record<string, unknown>) {
  const temp = seconds(body.temp, "temp", 60);
  const list = Array.isArray(body.servicios) ? body.servicios : undefined;
  // A list settles the count by its length and `count` is then ignored; without one, `count`
  // services are made up from defaults.
  const count = list ? list.length : seconds(body.count, "count", 1);
  if (count > 20) throw new ActionError(400, "a lo sumo 20 servicios por oferta");
  // Cédulas that are not connected are left out without an error, and numbers become strings
  // because the sessions are keyed by string. Without the list, the offer goes to everyone online.
  const targets = Array.isArray(body.cedulas)
    ? body.cedulas.map((c) => String(c)).filter((c) => central.sessions.has(c))
    : [...central.sessions.keys()];
  // Read once, so that the services of one offer expire at the same moment.
  const now = Date.now();
  // Checking the fields happens while inserting, so a bad entry throws inside the transaction,
  // before any driver has been sent a line.
  const services: ServiceRow[] = central.db.transaction(() =>
    Array.from({ length: count }, (_, i) =>
      central.db.insertService({
        ...newServiceFields(central, list?.[i], undefined),
        cedula: null,
        status: "oferta",
        timer: temp,
        expires_at: now + temp * 1000,
      }),
    ),
  );
  // The line is built anew for each driver because it takes that driver's own position.
  for (const cedula of targets) {
    const at = central.sessions.get(cedula)?.pos;
    central.push(cedula, { cmd: "92", servicios: services.map((s) => ofertaJson(s, at, temp)) });
  }
  return { services, sentTo: targets };
}

/**
 * Used for the `known` flag in the answer alone; a message of another kind is still stored and
 * sent.
 */
const TIPOS = new Set(["1", "6"]);

/** "06": a message from the central ("1"), from the passenger ("6"), or any other kind. */
export function message(central: Central, cedula: string, body: Record<string, unknown>) {
  online(central, cedula);
  const tipo = str(body.tipo, "tipo", 10) ?? "1";
  const text = str(body.text, "text", 2000);
  if (text === undefined || text === "") throw new ActionError(400, 'falta "text"');
  // Without a given service the message is tied to the one in course, or carries an empty text
  // when there is none.
  const servicio = str(body.servicio, "servicio", 20) ?? String(central.db.serviceInCourse(cedula)?.id ?? "");
  // Stored before it is sent, because the line carries the row's id.
  const id = central.db.insertMessage(cedula, tipo, text, servicio, Date.now());
  const { mc } = central.push(cedula, { cmd: "06", id: String(id), servicio, text, tipo }, true);
  return { id: String(id), mc, tipo, known: TIPOS.has(tipo) };
}

/** A group message: the text goes out as "GRUPAL: …" from the central to every driver online. */
export function groupMessage(central: Central, body: Record<string, unknown>) {
  const text = str(body.text, "text", 2000);
  if (text === undefined || text === "") throw new ActionError(400, 'falta "text"');
  // A text that already has the prefix is not given a second one.
  const full = text.startsWith("GRUPAL: ") ? text : `GRUPAL: ${text}`;
  const sentTo = [...central.sessions.keys()];
  // Each driver gets a message row of his own, so `ids` runs parallel to `sentTo` and receipts can
  // be followed one by one.
  const ids = sentTo.map((cedula) => message(central, cedula, { tipo: "1", text: full }).id);
  return { text: full, sentTo, ids };
}

/** The central ends the driver's service: by a "06" with text "27", or by "11" with the end state. */
export function cancel(central: Central, cedula: string, body: Record<string, unknown>) {
  const conn = online(central, cedula);
  const via = str(body.via, "via", 4) ?? "06";
  if (via !== "06" && via !== "11") throw new ActionError(400, '"via" es "06" o "11"');
  const s = central.db.serviceInCourse(cedula);
  if (!s) throw new ActionError(409, `el conductor ${cedula} no tiene un servicio en curso`);
  const estado = str(body.estado, "estado", 100) ?? "Cancelado";
  central.db.updateService(s.id, { status: "cancelado", closed_reason: `central: ${estado}` });
  // The driver does not go back to the queue by himself: his phone has to ask to be available
  // again.
  conn.disponible = false;
  let result: Record<string, unknown>;
  // The two ways differ in what can be followed afterwards. A "06" is stored as a message and
  // marked, so its id and `mc` are returned. An "11" has neither, but it is the one that shows
  // `estado` to the phone.
  if (via === "06") {
    const id = central.db.insertMessage(cedula, "1", "27", String(s.id), Date.now());
    const { mc } = central.push(
      cedula,
      { cmd: "06", id: String(id), servicio: String(s.id), text: "27", tipo: "1" },
      true,
    );
    result = { via, id: String(s.id), message: String(id), mc };
  } else {
    central.push(cedula, { cmd: "11", estado, id: String(s.id) });
    result = { via, id: String(s.id), estado };
  }
  central.changed(cedula);
  return result;
}

/** "88": the driver's account figures; given figures are stored first. */
export function account(central: Central, cedula: string, body: Record<string, unknown>) {
  online(central, cedula);
  const d = central.db.driver(cedula)!;
  // The balance may be negative or have decimals, while the two counts must be whole and not below
  // zero. Blank keeps the stored figure, so an empty body just sends the current account.
  const num = (v: unknown, name: string, fallback: number, integer: boolean): number => {
    if (v === undefined || v === null || v === "") return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || (integer && (!Number.isInteger(n) || n < 0))) {
      throw new ActionError(400, `"${name}" no es un número válido`);
    }
    return n;
  };
  const saldo = num(body.saldo, "saldo", d.saldo, false);
  const aceptados = num(body.aceptados, "aceptados", d.aceptados, true);
  const xCobrar = num(body.x_cobrar, "x_cobrar", d.x_cobrar, true);
  central.db.setAccount(cedula, saldo, aceptados, xCobrar);
  const line: Wire = {
    cmd: "88",
    tipo: "1",
    saldo: String(saldo),
    x_cobrar: String(xCobrar),
    aceptados: String(aceptados),
  };
  central.push(cedula, line);
  central.changed(cedula);
  return line;
}

/** Puts the driver in a rank by name (null: back to the rank of his position); he hears it at once in "18". */
export function setPista(central: Central, cedula: string, body: Record<string, unknown>) {
  const conn = online(central, cedula);
  // Null and absent differ: null clears the manual rank, a missing key is refused.
  const pista = body.pista === null ? null : str(body.pista, "pista", 100);
  if (pista === undefined) throw new ActionError(400, 'falta "pista" (texto, o null para la de su posición)');
  conn.pistaManual = pista ?? undefined;
  // Read after the change, so the phone hears the rank now in force; after a null that is the one
  // `pistaOf` works out.
  const now = central.pistaOf(conn);
  central.push(cedula, { cmd: "18", pista: now });
  central.changed(cedula);
  return { pista: now, manual: pista !== null };
}

/** "17": the central ends the connection. */
export function drop(central: Central, cedula: string) {
  const conn = online(central, cedula);
  // The "17" has to go out before the link is closed, or the phone would not hear why it ended.
  conn.send({ cmd: "17" });
  conn.close("la central terminó la conexión (17)");
  return { dropped: cedula };
}

/** Any line, as given, for trying out what the phone does with it. */
export function raw(central: Central, cedula: string, body: Record<string, unknown>) {
  online(central, cedula);
  const line = body.line;
  if (typeof line !== "object" || line === null || Array.isArray(line))
    throw new ActionError(400, '"line" debe ser un objeto');
  // The content of the line is not checked, and a mark is added for a literal true only.
  return central.push(cedula, line as Wire, body.mark === true);
}

/** How a "12" or "06" with a mark went: whether the phone answered "UMC". */
export function markState(central: Central, mc: number) {
  // `umc_at` stays null until the phone acknowledges, so `at` is null exactly when `received` is
  // false.
  const m = central.db.mark(mc);
  if (!m) throw new ActionError(404, `marca ${mc} desconocida`);
  return { mc: m.mc, cedula: m.cedula, cmd: m.cmd, received: m.umc_at !== null, at: m.umc_at };
}

/**
 * Follows the message's own receipt, which is recorded apart from the mark of the line that
 * carried it.
 */
export function messageState(central: Central, id: number) {
  const m = central.db.message(id);
  if (!m) throw new ActionError(404, `mensaje ${id} desconocido`);
  return { id: String(m.id), cedula: m.cedula, received: m.receipt_at !== null, at: m.receipt_at };
}
