import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as actions from "./actions";
import { ActionError } from "./actions";
import type { Autopilot } from "./autopilot";
import type { Central } from "./central";
import { areaRing } from "./geo";
import { localStyle } from "./map-style";

export interface ControlOptions {
  token: string | undefined;
  mapStyleUrl: string | undefined;
  autopilot: Autopilot;
}

type Params = Record<string, string>;
type Body = Record<string, unknown>;
type Route = {
  method: "GET" | "POST";
  path: RegExp;
  run: (p: Params, body: Body, url: URL, req: IncomingMessage, res: ServerResponse) => unknown;
};

const MAX_BODY = 64 * 1024;
const consoleDir = join(dirname(fileURLToPath(import.meta.url)), "console");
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

function readBody(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const type = req.headers["content-type"] ?? "";
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new ActionError(413, "cuerpo demasiado grande"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => {
      if (size === 0) return resolve({});
      // Only JSON bodies: a form posted from some other page cannot reach us without a preflight.
      if (!type.startsWith("application/json"))
        return reject(new ActionError(415, "el cuerpo debe ser application/json"));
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

/** Server-sent events for the console: driver changes, trace lines, chats. */
function events(central: Central, req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  const write = (event: string, data: unknown) =>
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  write("drivers", central.summaries());
  const onDriver = (d: unknown) => write("driver", d);
  const onTrace = (t: unknown) => write("trace", t);
  const onChat = (c: unknown) => write("chat", c);
  central.bus.on("driver", onDriver);
  central.bus.on("trace", onTrace);
  central.bus.on("chat", onChat);
  const beat = setInterval(() => res.write(": latido\n\n"), 15_000);
  req.on("close", () => {
    clearInterval(beat);
    central.bus.off("driver", onDriver);
    central.bus.off("trace", onTrace);
    central.bus.off("chat", onChat);
  });
}

function routes(central: Central, opts: ControlOptions): Route[] {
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
    r("GET", `${D}/trace`, (p, _b, url) => {
      driver(p);
      central.trace.flush();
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
    r("GET", "/api/trace", (_p, _b, url) => {
      central.trace.flush();
      return central.db.trace(
        undefined,
        int(url, "after", 0, Number.MAX_SAFE_INTEGER),
        int(url, "limit", 200, 5000),
      );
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
    r("GET", "/api/events", (_p, _b, _url, req, res) => {
      events(central, req, res);
      return undefined;
    }),
  ];
}

export function createControlServer(central: Central, opts: ControlOptions): Server {
  const table = routes(central, opts);
  return createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) return res.destroy();
      if (err instanceof ActionError) return send(res, err.status, { error: err.message });
      send(res, 500, { error: err instanceof Error ? err.message : String(err) });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://central.local");
    const method = req.method ?? "GET";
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
      const params: Params = Object.fromEntries(m.map((v, i) => [String(i), decodeURIComponent(v)]));
      const body = method === "POST" ? await readBody(req) : {};
      const result = await route.run(params, body, url, req, res);
      if (result !== undefined || !res.headersSent) send(res, 200, result ?? {});
      return;
    }
    const known = table.some((route) => route.path.test(url.pathname));
    send(res, known ? 405 : 404, { error: known ? "método no permitido" : "no existe" });
  }
}
