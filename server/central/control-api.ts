import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import * as actions from "./actions";
import { ActionError } from "./actions";
import type { Autopilot } from "./autopilot";
import type { Central } from "./central";
import { type ConnectionCaps, createBoundedServer, type HttpTimeouts, pageGuards } from "../http-limits";
import { CENTRAL_DIR } from "./files";
import { areaRing } from "./geo";
import { hostOfHeader, isLoopback } from "./loopback";
import { localStyle } from "./map-style";
import { headOf } from "./trace";
import { mapOriginsOf } from "../web/content-policy.mjs";

export interface ControlLimits {
  /** Largest request body; a larger one is answered 413. */
  maxBodyBytes: number;
  /**
   * Consoles following the event stream at once. When they are all taken, a new one makes
   * room by closing the one idle longest past `eventIdleMs`: streams from loopback or from
   * the token's bearer first go to others, never to one that has neither.
   */
  maxEventClients: number;
  /**
   * A stream is idle when its console has said nothing for this long: the console's page
   * tells the central it is still looked at (`GET /api/presence`) while it is shown.
   */
  eventIdleMs: number;
  /** Bytes of events let pile up towards a console that does not read before it is dropped. */
  maxEventBuffer: number;
  /** Characters of a long text (a chat) sent in an event; the trace has its own bound. */
  eventTextChars: number;
  timeouts?: Partial<HttpTimeouts>;
  /** Connections at once, in all and per address. */
  connections: ConnectionCaps;
}

export const DEFAULT_CONTROL_LIMITS: ControlLimits = {
  maxBodyBytes: 64 * 1024,
  maxEventClients: 32,
  eventIdleMs: 30_000,
  maxEventBuffer: 1024 * 1024,
  eventTextChars: 4000,
  connections: { maxConnections: 256, maxConnectionsPerAddress: 64 },
};

/** The header (or query parameter) by which a console's page names itself. */
const CONSOLE_HEADER = "x-console-id";

export interface ControlOptions {
  token: string | undefined;
  mapStyleUrl: string | undefined;
  autopilot: Autopilot;
  limits?: Partial<ControlLimits>;
}

type Params = Record<string, string>;
type Body = Record<string, unknown>;
type Route = {
  method: "GET" | "POST";
  path: RegExp;
  run: (p: Params, body: Body, url: URL, req: IncomingMessage, res: ServerResponse) => unknown;
};

/** A body this much past the bound is no longer read to the end to answer 413: the link is cut. */
const DISCARD_BYTES = 8 * 1024 * 1024;
const HEARTBEAT_MS = 15_000;
/** Events are gathered this long and written to each console in one piece. */
const EVENT_BATCH_MS = 50;
const consoleDir = join(CENTRAL_DIR, "console");
const maplibreDir = dirname(createRequire(import.meta.url).resolve("maplibre-gl/package.json"));

const STATIC: Record<string, { file: string; type: string }> = {
  "/": { file: join(consoleDir, "index.html"), type: "text/html; charset=utf-8" },
  "/console.js": { file: join(consoleDir, "console.js"), type: "text/javascript; charset=utf-8" },
  "/console.css": { file: join(consoleDir, "console.css"), type: "text/css; charset=utf-8" },
};

/** MapLibre's own files, by plain name only (it loads its worker next to itself). */
const VENDOR = /^\/vendor\/maplibre\/(maplibre-gl[\w-]*\.(mjs|css))$/;
const VENDOR_TYPES: Record<string, string> = {
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
};

function int(url: URL, name: string, fallback: number, max: number): number {
  const raw = url.searchParams.get(name);
  const n = raw === null ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new ActionError(400, `"${name}" debe ser un entero`);
  return Math.min(n, max);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function mediaType(req: IncomingMessage): string {
  return (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/**
 * The JSON body of a POST. Only `application/json`, whatever the body's length, even none:
 * a form or a `no-cors` fetch from some other page cannot send that type without a
 * preflight, which nobody here answers.
 */
function readBody(req: IncomingMessage, maxBytes: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    if (mediaType(req) !== "application/json") {
      req.resume();
      return reject(new ActionError(415, "el cuerpo debe ser application/json"));
    }
    const declared = Number(req.headers["content-length"] ?? 0);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = declared > maxBytes;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) tooBig = true;
      // Past the bound the rest is read and thrown away, so that the client hears the 413.
      if (tooBig) {
        chunks.length = 0;
        if (size > maxBytes + DISCARD_BYTES) req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => {
      if (tooBig) return reject(new ActionError(413, `cuerpo demasiado grande (máximo ${maxBytes} bytes)`));
      if (size === 0) return resolve({});
      try {
        const v: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error("no es un objeto");
        resolve(v as Body);
      } catch {
        reject(new ActionError(400, "el cuerpo no es un objeto JSON"));
      }
    });
    req.on("error", reject);
  });
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = header?.startsWith("Bearer ") ? header.slice(7) : "";
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

/**
 * Server-sent events for the consoles: driver changes, trace lines, chats. Each event is
 * serialised once for all consoles and the events of a short while go out in one write; a
 * console that does not read is dropped once its backlog passes the bound, instead of
 * growing the central's memory.
 */
interface Stream {
  /** From loopback or from the token's bearer. */
  privileged: boolean;
  /** The console's own name for itself, if it gave one. */
  console: string | undefined;
  /** When its console last said it is there. */
  seenAt: number;
}

class EventHub {
  private readonly clients = new Map<ServerResponse, Stream>();
  private batch = "";
  private flushTimer: NodeJS.Timeout | undefined;
  private beat: NodeJS.Timeout | undefined;
  private readonly onDriver = (d: unknown) => this.queue("driver", d);
  private readonly onTrace = (t: unknown) => this.queue("trace", t);
  private readonly onChat = (c: { mensaje?: unknown }) =>
    this.queue(
      "chat",
      typeof c.mensaje === "string" ? { ...c, mensaje: headOf(c.mensaje, this.limits.eventTextChars) } : c,
    );

  constructor(
    private readonly central: Central,
    private readonly limits: ControlLimits,
  ) {}

  add(req: IncomingMessage, res: ServerResponse, privileged: boolean, console: string | undefined): void {
    if (this.clients.size >= this.limits.maxEventClients) {
      const victim = this.idlest(privileged);
      if (!victim) throw new ActionError(503, `ya hay ${this.clients.size} consolas siguiendo los eventos`);
      victim.destroy();
      this.remove(victim);
    }
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    if (req.method === "HEAD") return void res.end();
    if (this.clients.size === 0) {
      this.central.bus.on("driver", this.onDriver);
      this.central.bus.on("trace", this.onTrace);
      this.central.bus.on("chat", this.onChat);
      this.beat = setInterval(() => this.send(": latido\n\n"), HEARTBEAT_MS);
      this.beat.unref();
    }
    this.clients.set(res, { privileged, console, seenAt: Date.now() });
    res.write(`event: drivers\ndata: ${JSON.stringify(this.central.summaries())}\n\n`);
    req.on("close", () => this.remove(res));
  }

  /** A console said it is still there: its streams are not idle. */
  seen(console: string): number {
    let n = 0;
    for (const s of this.clients.values()) {
      if (s.console !== console) continue;
      s.seenAt = Date.now();
      n++;
    }
    return n;
  }

  /** The stream to close for a newcomer: idle, not ranked above it; the unprivileged first, then the idlest. */
  private idlest(privileged: boolean): ServerResponse | undefined {
    const idleBefore = Date.now() - this.limits.eventIdleMs;
    let best: [ServerResponse, Stream] | undefined;
    for (const entry of this.clients) {
      const s = entry[1];
      if (s.seenAt > idleBefore || (s.privileged && !privileged)) continue;
      const b = best?.[1];
      if (!b || (b.privileged && !s.privileged) || (b.privileged === s.privileged && s.seenAt < b.seenAt))
        best = entry;
    }
    return best?.[0];
  }

  close(): void {
    for (const res of [...this.clients.keys()]) res.destroy();
  }

  private remove(res: ServerResponse): void {
    if (!this.clients.delete(res) || this.clients.size > 0) return;
    this.central.bus.off("driver", this.onDriver);
    this.central.bus.off("trace", this.onTrace);
    this.central.bus.off("chat", this.onChat);
    clearInterval(this.beat);
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.batch = "";
  }

  private queue(event: string, data: unknown): void {
    this.batch += `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    if (this.batch.length > this.limits.maxEventBuffer / 4) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), EVENT_BATCH_MS);
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const text = this.batch;
    this.batch = "";
    if (text !== "") this.send(text);
  }

  private send(text: string): void {
    for (const res of this.clients.keys()) {
      // The backlog already waiting decides: one large event alone must not drop a reader.
      if (res.writableLength > this.limits.maxEventBuffer) {
        res.destroy();
        this.remove(res);
      } else {
        res.write(text);
      }
    }
  }
}

function routes(central: Central, opts: ControlOptions, hub: EventHub): Route[] {
  const D = "/api/drivers/([^/]+)";
  const r = (method: Route["method"], path: string, run: Route["run"]): Route => ({
    method,
    path: new RegExp(`^${path}$`),
    run,
  });
  const driver = (p: Params) => {
    const s = central.summary(p[1] as string);
    if (!s) throw new ActionError(404, `conductor ${p[1]} desconocido`);
    return s;
  };
  return [
    r("GET", "/api/config", () => ({
      mapStyleUrl: opts.mapStyleUrl ?? "/map/style.json",
      center: { lat: 3.4516, lng: -76.532 },
      autopilot: opts.autopilot.settings(),
    })),
    r("GET", "/api/drivers", () => central.summaries()),
    r("GET", D, (p) => driver(p)),
    r("POST", `${D}/assign`, (p, b) => actions.assign(central, p[1] as string, b)),
    r("POST", `${D}/messages`, (p, b) => actions.message(central, p[1] as string, b)),
    r("POST", `${D}/cancel`, (p, b) => actions.cancel(central, p[1] as string, b)),
    r("POST", `${D}/account`, (p, b) => actions.account(central, p[1] as string, b)),
    r("POST", `${D}/pista`, (p, b) => actions.setPista(central, p[1] as string, b)),
    r("POST", `${D}/drop`, (p) => actions.drop(central, p[1] as string)),
    r("POST", `${D}/raw`, (p, b) => actions.raw(central, p[1] as string, b)),
    r("GET", `${D}/trace`, async (p, _b, url) => {
      driver(p);
      await central.trace.flushed();
      return central.db.trace(
        p[1] as string,
        int(url, "after", 0, Number.MAX_SAFE_INTEGER),
        int(url, "limit", 200, 5000),
      );
    }),
    r("GET", `${D}/chats`, (p) => {
      driver(p);
      return central.db.chats(p[1] as string);
    }),
    r("POST", "/api/offers", (_p, b) => actions.publishOffers(central, b)),
    r("POST", "/api/messages/group", (_p, b) => actions.groupMessage(central, b)),
    r("GET", "/api/messages/(\\d+)", (p) => actions.messageState(central, Number(p[1]))),
    r("GET", "/api/marks/(\\d+)", (p) => actions.markState(central, Number(p[1]))),
    r("GET", "/api/trace", async (_p, _b, url) => {
      await central.trace.flushed();
      const after = int(url, "after", 0, Number.MAX_SAFE_INTEGER);
      const limit = int(url, "limit", 200, 5000);
      if (url.searchParams.has("link"))
        return central.db.traceOfLink(int(url, "link", 0, Number.MAX_SAFE_INTEGER), after, limit);
      return central.db.trace(undefined, after, limit);
    }),
    r("GET", "/api/services", (_p, _b, url) => central.db.services(int(url, "limit", 100, 1000))),
    r("GET", "/api/ranks", () =>
      central.ranks.map((k) => ({ id: k.id, nombre: k.nombre, area: k.area, ring: areaRing(k.area) })),
    ),
    r("GET", "/api/autopilot", () => opts.autopilot.settings()),
    r("POST", "/api/autopilot", (_p, b) => {
      if (typeof b.enabled !== "boolean") throw new ActionError(400, '"enabled" debe ser true o false');
      opts.autopilot.setEnabled(b.enabled);
      return opts.autopilot.settings();
    }),
    r("GET", "/api/events", (_p, _b, url, req, res) => {
      // Only a token's bearer gets this far when a token is set; without one, only loopback should.
      const privileged = opts.token !== undefined || isLoopback(req.socket.remoteAddress ?? "");
      hub.add(req, res, privileged, consoleOf(req, url));
      return undefined;
    }),
    r("GET", "/api/presence", (_p, _b, url, req) => {
      const id = consoleOf(req, url);
      return { streams: id === undefined ? 0 : hub.seen(id) };
    }),
  ];
}

/** The console's policy: its own scripts, MapLibre's blob worker, and the map style's server. */
function consolePolicy(mapStyleUrl: string | undefined): string {
  const map = mapOriginsOf(mapStyleUrl)
    .map((origin) => ` ${origin}`)
    .join("");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${map}`,
    "font-src 'self' data:",
    `connect-src 'self'${map}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function createControlServer(central: Central, opts: ControlOptions): Server {
  const limits = { ...DEFAULT_CONTROL_LIMITS, ...opts.limits };
  const hub = new EventHub(central, limits);
  const table = routes(central, opts, hub);
  const guards = pageGuards(consolePolicy(opts.mapStyleUrl));
  const server = createBoundedServer(
    (req, res) => {
      for (const [name, value] of Object.entries(guards)) res.setHeader(name, value);
      handle(req, res).catch((err: unknown) => {
        if (res.headersSent) return res.destroy();
        if (err instanceof ActionError) {
          if (err.status === 413) res.setHeader("connection", "close");
          return send(res, err.status, { error: err.message });
        }
        send(res, 500, { error: err instanceof Error ? err.message : String(err) });
      });
    },
    limits.timeouts,
    limits.connections,
  );
  server.on("close", () => hub.close());
  return server;

  /**
   * Who may talk to us. Without a token only loopback Host names are answered: a page of
   * another site whose name was rebound to 127.0.0.1 still says its own name. A request
   * that comes from another origin is refused whatever it asks.
   */
  function refusal(req: IncomingMessage): ActionError | undefined {
    const host = hostOfHeader(req.headers.host);
    if (host === undefined) return new ActionError(400, "falta la cabecera Host o no es válida");
    if (opts.token === undefined && !isLoopback(host)) {
      return new ActionError(403, `Host no permitido sin token: ${headOf(host, 100)}`);
    }
    const origin = req.headers.origin;
    // Behind a TLS proxy the page's origin is https with the same host.
    if (
      origin !== undefined &&
      origin !== `http://${req.headers.host}` &&
      origin !== `https://${req.headers.host}`
    ) {
      return new ActionError(403, "petición desde otro origen");
    }
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      return new ActionError(403, "petición desde otro sitio");
    }
    return undefined;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = refusal(req);
    if (refused) {
      req.resume();
      throw refused;
    }
    const url = new URL(req.url ?? "/", "http://central.local");
    // HEAD is GET without the body; Node leaves the body out by itself.
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
    const vendor = method === "GET" ? VENDOR.exec(url.pathname) : null;
    const file =
      method !== "GET"
        ? undefined
        : vendor
          ? {
              file: join(maplibreDir, "dist", vendor[1] as string),
              type: VENDOR_TYPES[vendor[2] as string] as string,
            }
          : STATIC[url.pathname];
    if (file) {
      const body = await readFile(file.file).catch(() => undefined);
      if (!body) return send(res, 404, { error: "no existe" });
      res.writeHead(200, { "content-type": file.type, "cache-control": "no-cache" });
      res.end(body);
      return;
    }
    if (method === "GET" && url.pathname === "/map/style.json") return send(res, 200, localStyle());
    if (!url.pathname.startsWith("/api/")) return send(res, 404, { error: "no existe" });
    if (opts.token !== undefined && !tokenMatches(req.headers.authorization, opts.token)) {
      res.setHeader("www-authenticate", 'Bearer realm="central"');
      return send(res, 401, { error: "falta el token de la consola o no es válido" });
    }
    for (const route of table) {
      const m = route.path.exec(url.pathname);
      if (!m) continue;
      if (route.method !== method) continue;
      const params: Params = Object.fromEntries(m.map((v, i) => [String(i), decode(v)]));
      const body = method === "POST" ? await readBody(req, limits.maxBodyBytes) : {};
      const result = await route.run(params, body, url, req, res);
      if (result !== undefined || !res.headersSent) send(res, 200, result ?? {});
      return;
    }
    const known = table.some((route) => route.path.test(url.pathname));
    req.resume();
    send(res, known ? 405 : 404, { error: known ? "método no permitido" : "no existe" });
  }
}

/** The name a console's page gives itself, in its header or the query. */
function consoleOf(req: IncomingMessage, url: URL): string | undefined {
  const raw = req.headers[CONSOLE_HEADER] ?? url.searchParams.get("console") ?? undefined;
  const id = Array.isArray(raw) ? raw[0] : raw;
  return id !== undefined && id !== "" && id.length <= 100 ? id : undefined;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ActionError(400, "dirección con un escape % mal formado");
  }
}
