import { createHash } from "node:crypto";
import { localDateTime } from "./clock";
import type { Handler, HandlerContext } from "./central";
import { formatDistance, haversineM } from "./geo";
import { QueueFull } from "./login-guard";
import { hashClaveAsync, verifyClave } from "./passwords";
import { servicioJson } from "./service-wire";
import type { ServiceRow, Wire } from "./types";

export type { Handler, HandlerContext };

export const REFUSALS = {
  unknown: "La cédula no está registrada en la central.",
  wrongClave: "La clave es incorrecta.",
  blocked: "Su cuenta está bloqueada. Comuníquese con la central.",
  vehicle: "El vehículo no está asignado a su cédula.",
  throttled: (seconds: number) => `Demasiados intentos fallidos. Intente de nuevo en ${seconds} segundos.`,
  busy: "La central está ocupada. Intente de nuevo en unos segundos.",
} as const;

export const NOT_AVAILABLE = {
  blocked: "No puede ponerse disponible: su cuenta está bloqueada. Comuníquese con la central.",
  negative: (saldo: number) =>
    `No puede ponerse disponible: su saldo es negativo (${saldo.toLocaleString("es-CO")}). Comuníquese con la central.`,
} as const;

const MAX_CLAVE = 64;
const MAX_CEDULA = 40;

function text(msg: Wire, key: string): string | undefined {
  const v = msg[key];
  return typeof v === "string" ? v : undefined;
}

/** Most codes make sense only once the link belongs to a driver. */
function session(ctx: HandlerContext): string | undefined {
  if (ctx.conn.cedula) return ctx.conn.cedula;
  ctx.central.error(ctx.conn, `"${String(ctx.msg.cmd)}" antes de iniciar sesión: ignorado`);
  return undefined;
}

/** The "id" of a service-related request, checked to be a service of ours. */
function serviceOf(ctx: HandlerContext): ServiceRow | undefined {
  const id = text(ctx.msg, "id");
  if (id === undefined || !/^\d{1,15}$/.test(id)) {
    ctx.central.error(ctx.conn, `"${String(ctx.msg.cmd)}" sin "id" de servicio válido`);
    return undefined;
  }
  const s = ctx.central.db.service(Number(id));
  if (!s) ctx.central.error(ctx.conn, `"${String(ctx.msg.cmd)}" de un servicio desconocido: ${id}`);
  return s;
}

/** The service this driver has in hand, when the request names it. */
function inHand(ctx: HandlerContext, cedula: string): ServiceRow | undefined {
  const s = serviceOf(ctx);
  if (!s) return undefined;
  if (s.cedula !== cedula || (s.status !== "asignado" && s.status !== "en_sitio")) {
    ctx.central.error(ctx.conn, `"${String(ctx.msg.cmd)}" de un servicio que no tiene en curso: ${s.id}`);
    return undefined;
  }
  return s;
}

/**
 * The device a login names, as a digest: the app sends its install identifier (Android's
 * identifier for the app on a phone, a random one kept by the browser) in "imei". Too short a
 * value names no device in particular and is not remembered.
 */
function deviceOf(msg: Wire): string | undefined {
  const id = text(msg, "imei");
  if (id === undefined || id.length < 8 || id.length > 200) return undefined;
  return createHash("sha256").update(id).digest("base64url");
}

function refuse(ctx: HandlerContext, msj: string): void {
  ctx.reply({ cmd: "19", msj, moviles: [], servicio: {} });
}

const login: Handler = async (ctx) => {
  const { central, conn, msg } = ctx;
  const cedula = text(msg, "cedula");
  const clave = text(msg, "clave");
  if (cedula === undefined || clave === undefined) {
    central.error(conn, '"19" sin "cedula" o "clave" de texto: ignorado');
    return;
  }
  const driver = cedula.length <= MAX_CEDULA ? central.db.driver(cedula.trim()) : undefined;
  // Failed logins slow down the next ones (per cédula and address, per cédula, per address;
  // a device this driver logged in from before only by its own); the answer, when it comes,
  // is the one the central always gives.
  const device = driver ? deviceOf(msg) : undefined;
  const known = driver !== undefined && device !== undefined && central.db.knownDevice(driver.cedula, device);
  const admission = central.throttle.admit({
    cedula: driver?.cedula,
    address: conn.address,
    trusted: central.trusted(conn.address),
    knownDevice: known ? device : undefined,
  });
  if ("retryInMs" in admission) return refuse(ctx, REFUSALS.throttled(Math.ceil(admission.retryInMs / 1000)));
  let outcome: boolean | undefined;
  try {
    if (admission.waitMs > 0) await central.sleep(admission.waitMs);
    if (conn.closed) return;
    if (!driver) {
      outcome = false;
      return refuse(ctx, REFUSALS.unknown);
    }
    // No clave longer than a "36" may set can be right: no need to hash it.
    let right: boolean | undefined = clave.length <= MAX_CLAVE;
    if (right) {
      try {
        // A link that went while its clave waited in line costs the threads nothing.
        right = await central.hashing.runUnless(
          () => conn.closed,
          () => verifyClave(clave, driver.clave_hash),
          known,
        );
      } catch (err) {
        if (!(err instanceof QueueFull)) throw err;
        central.error(conn, "inicio de sesión rechazado: demasiadas claves por verificar");
        return refuse(ctx, REFUSALS.busy);
      }
      if (right === undefined) return;
    }
    outcome = right;
    if (!right) return refuse(ctx, REFUSALS.wrongClave);
  } finally {
    admission.done(outcome);
  }
  if (device !== undefined) central.db.rememberDevice(driver.cedula, device, central.clock.now());
  if (conn.closed) return;
  // The clave is proven: the link's lines are this driver's from here on.
  conn.proven = driver.cedula;
  if (driver.bloqueado) return refuse(ctx, REFUSALS.blocked);
  const vehicles = central.db.vehicles(driver.cedula);
  const wanted = text(msg, "vehiculo");
  let moviles = vehicles;
  if (wanted !== undefined && wanted !== "" && wanted !== "0") {
    const chosen = vehicles.find((v) => v.id === wanted);
    if (!chosen) return refuse(ctx, REFUSALS.vehicle);
    // With the vehicle chosen, the phone goes on only when the answer lists exactly that one.
    moviles = [chosen];
  }
  const s = central.db.serviceInCourse(driver.cedula);
  // Another driver logged in on this very link: he goes offline first, so that nothing of
  // his reaches this phone and he does not stay "online" on a link that is not his.
  if (conn.cedula !== undefined && conn.cedula !== driver.cedula) central.unbind(conn);
  if (moviles.length === 1) {
    central.bind(conn, driver.cedula);
    conn.vehiculo = moviles[0];
    conn.disponible = text(msg, "disponible") === "si" && !s;
  }
  ctx.reply({ cmd: "19", msj: "", moviles, servicio: s ? servicioJson(s, "19") : {} });
  if (moviles.length !== 1) return;
  central.trace.record(driver.cedula, "info", `sesión iniciada, vehículo ${conn.vehiculo?.placa ?? "?"}`, {
    link: conn.id,
  });
  central.changed(driver.cedula);
  if (conn.disponible) central.hooks.onAvailable?.(driver.cedula);
};

const keepAlive: Handler = (ctx) => {
  if (!session(ctx)) return;
  ctx.reply({ cmd: "18", pista: ctx.central.pistaOf(ctx.conn) });
};

const available: Handler = (ctx) => {
  const cedula = session(ctx);
  if (!cedula) return;
  const d = ctx.central.db.driver(cedula);
  if (!d) return;
  let refusal = "";
  if (d.bloqueado) refusal = NOT_AVAILABLE.blocked;
  else if (d.saldo < 0) refusal = NOT_AVAILABLE.negative(d.saldo);
  ctx.conn.disponible = refusal === "";
  ctx.reply({ cmd: "16", msg: refusal });
  ctx.central.changed(cedula);
  if (ctx.conn.disponible) ctx.central.hooks.onAvailable?.(cedula);
};

const busy: Handler = (ctx) => {
  const cedula = session(ctx);
  if (!cedula) return;
  ctx.conn.disponible = false;
  ctx.reply({ cmd: "03" });
  ctx.central.changed(cedula);
};

const accept: Handler = (ctx) => {
  const cedula = session(ctx);
  const s = cedula ? serviceOf(ctx) : undefined;
  if (!cedula || !s) return;
  if (s.cedula === cedula && s.status === "asignado") return ctx.reply(servicioJson(s, "13"));
  if (s.cedula !== cedula || s.status !== "ofrecido") {
    ctx.central.error(ctx.conn, `"13" de un servicio que no le fue ofrecido: ${s.id}`);
    return;
  }
  const now = Date.now();
  const taken = ctx.central.db.updateService(s.id, {
    status: "asignado",
    estado: "1",
    fecha: localDateTime(now),
    expires_at: null,
  });
  ctx.conn.disponible = false;
  ctx.reply(servicioJson(taken, "13"));
  ctx.central.changed(cedula);
};

/** "14" and "15": the offer goes back to the pool. */
const declineOffer =
  (code: "14" | "15"): Handler =>
  (ctx) => {
    const cedula = session(ctx);
    const s = cedula ? serviceOf(ctx) : undefined;
    if (!cedula || !s) return;
    if (s.cedula !== cedula || (s.status !== "ofrecido" && s.status !== "asignado")) {
      ctx.central.error(ctx.conn, `"${code}" de un servicio que no le fue ofrecido: ${s.id}`);
      return;
    }
    ctx.central.db.updateService(s.id, { status: "pendiente", cedula: null, expires_at: null });
    ctx.conn.disponible = false;
    ctx.reply({ cmd: code, id: String(s.id) });
    ctx.central.changed(cedula);
  };

const receipt08: Handler = (ctx) => {
  const cedula = session(ctx);
  if (!cedula) return;
  const s = serviceOf(ctx);
  // Recorded for any service assigned to this driver, in hand or already ended: the phone
  // sends its receipt on the next beat of its timer, or again after a lost link, so it may
  // come after the arrival, or after the central ended the service meanwhile.
  if (s && s.cedula === cedula && s.status !== "ofrecido" && s.status !== "pendiente") {
    ctx.central.db.updateService(s.id, { status: s.status, estado: "2" });
    ctx.central.changed(cedula);
  }
  // Answered even for a service that ended meanwhile: the phone must stop resending.
  ctx.reply({ cmd: "08", id: text(ctx.msg, "id") ?? "" });
};

const giveUp: Handler = (ctx) => {
  const cedula = session(ctx);
  const s = cedula ? inHand(ctx, cedula) : undefined;
  if (!cedula || !s) return;
  ctx.central.db.updateService(s.id, { status: "pendiente", cedula: null, estado: "1", fecha: null });
  ctx.conn.disponible = false;
  ctx.reply({ cmd: "10", id: String(s.id) });
  ctx.central.changed(cedula);
};

const arrived: Handler = (ctx) => {
  const cedula = session(ctx);
  const s = cedula ? inHand(ctx, cedula) : undefined;
  if (!cedula || !s) return;
  ctx.central.db.updateService(s.id, { status: "en_sitio" });
  const at = ctx.conn.pos;
  const distancia = at ? formatDistance(haversineM(at, s)) : "sin posición del vehículo";
  ctx.reply({ cmd: "24", distancia, id: String(s.id) });
  ctx.central.changed(cedula);
};

const completed: Handler = (ctx) => {
  const cedula = session(ctx);
  const s = cedula ? inHand(ctx, cedula) : undefined;
  if (!cedula || !s) return;
  ctx.central.db.transaction(() => {
    ctx.central.db.updateService(s.id, { status: "cumplido", closed_reason: "Cumplido" });
    ctx.central.db.countCompleted(cedula);
  });
  ctx.conn.disponible = false;
  ctx.reply({ cmd: "04", id: String(s.id) });
  ctx.central.changed(cedula);
};

const cancelled: Handler = (ctx) => {
  const cedula = session(ctx);
  const s = cedula ? inHand(ctx, cedula) : undefined;
  if (!cedula || !s) return;
  const reason = [text(ctx.msg, "tipo"), text(ctx.msg, "descripcion")].filter(Boolean).join(" ");
  ctx.central.db.updateService(s.id, { status: "cancelado", closed_reason: `conductor: ${reason}`.trim() });
  ctx.conn.disponible = false;
  ctx.reply({ cmd: "11", estado: "Cancelado", id: String(s.id) });
  ctx.central.changed(cedula);
};

/** The first driver to apply gets the offered service; the others hear "0". */
const apply: Handler = (ctx) => {
  const cedula = session(ctx);
  const s = cedula ? serviceOf(ctx) : undefined;
  const id = text(ctx.msg, "id") ?? "";
  if (!cedula) return;
  const open = s && s.status === "oferta" && (s.expires_at === null || s.expires_at >= Date.now());
  if (!s || !open || ctx.central.db.serviceInCourse(cedula)) return ctx.reply({ cmd: "93", answ: "0", id });
  const taken = ctx.central.db.updateService(s.id, {
    status: "asignado",
    cedula,
    estado: "1",
    fecha: localDateTime(Date.now()),
    expires_at: null,
  });
  ctx.conn.disponible = false;
  const { cmd: _cmd, id: _id, ...service } = servicioJson(taken, "93");
  ctx.reply({ cmd: "93", answ: "1", id: String(taken.id), ...service });
  ctx.central.changed(cedula);
};

const messageReceipt: Handler = (ctx) => {
  const cedula = session(ctx);
  if (!cedula) return;
  const id = text(ctx.msg, "id");
  if (
    id === undefined ||
    !/^\d{1,15}$/.test(id) ||
    !ctx.central.db.messageReceipt(cedula, Number(id), Date.now())
  ) {
    ctx.central.error(ctx.conn, `"07" de un mensaje desconocido o ya recibido: ${String(ctx.msg.id)}`);
  }
};

const chat: Handler = (ctx) => {
  const cedula = session(ctx);
  if (!cedula) return;
  const { msg } = ctx;
  const id = text(msg, "id");
  const mensaje = text(msg, "mensaje");
  const origen = text(msg, "origen");
  if (id === undefined || mensaje === undefined || origen === undefined || id.length > 100) {
    ctx.central.error(ctx.conn, '"29" sin "id", "mensaje" u "origen" de texto');
    return;
  }
  const creacion = typeof msg.creacion === "number" && Number.isFinite(msg.creacion) ? msg.creacion : null;
  // The phone resends a chat until it is confirmed: keep it once.
  if (ctx.central.db.insertChat(cedula, id, mensaje, origen, creacion, Date.now())) {
    ctx.central.bus.emit("chat", { cedula, id, mensaje, origen });
    ctx.central.hooks.onChat?.(cedula, { id, mensaje, origen });
  }
};

const changeClave: Handler = async (ctx) => {
  const cedula = session(ctx);
  if (!cedula) return;
  const clave = text(ctx.msg, "clave")?.trim();
  if (clave === undefined || clave === "" || clave.length > MAX_CLAVE) {
    ctx.central.error(ctx.conn, '"36" con una clave nueva vacía o inválida: la clave no cambia');
    // The phone cannot hear a refusal of "36"; the driver is told in a message instead.
    const at = Date.now();
    const text06 = "No se pudo cambiar la clave: la clave nueva no es válida.";
    const id = ctx.central.db.insertMessage(cedula, "1", text06, "", at);
    ctx.central.push(cedula, { cmd: "06", id: String(id), servicio: "", text: text06, tipo: "1" }, true);
    return;
  }
  let hash: string;
  try {
    hash = await ctx.central.hashing.run(() => hashClaveAsync(clave));
  } catch (err) {
    // Not confirmed: the phone resends the change until the central has room for it.
    if (err instanceof QueueFull) throw new Error("clave no cambiada: demasiadas claves por verificar");
    throw err;
  }
  ctx.central.db.setClaveHash(cedula, hash);
  ctx.central.trace.record(cedula, "info", "clave cambiada");
};

const receiptMc: Handler = (ctx) => {
  const cedula = session(ctx);
  if (!cedula) return;
  const mc = Number(ctx.msg.mc);
  if (!Number.isSafeInteger(mc) || !ctx.central.db.markReceipt(cedula, mc, Date.now())) {
    ctx.central.error(
      ctx.conn,
      `"UMC" de una marca desconocida o ya recibida: ${JSON.stringify(ctx.msg.mc ?? null)}`,
    );
  }
};

export const handlers: Record<string, Handler> = {
  "19": login,
  "18": keepAlive,
  "16": available,
  "03": busy,
  "13": accept,
  "14": declineOffer("14"),
  "15": declineOffer("15"),
  "08": receipt08,
  "10": giveUp,
  "24": arrived,
  "04": completed,
  "11": cancelled,
  "93": apply,
  "07": messageReceipt,
  "29": chat,
  "36": changeClave,
  UMC: receiptMc,
};
