import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { ProxySettings } from "../client-address";
import { attachGateway, type GatewayOptions } from "../gateway/gateway";
import { type ConnectionCaps, createBoundedServer, type HttpTimeouts, pageGuards } from "../http-limits";
import { appPolicy } from "./content-policy.mjs";
import { contentType } from "./content-types";

/** Types the build leaves a .br and a .gz copy beside (vite.config.ts). */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".txt",
]);

export interface WebServerOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** The Vite build to serve. */
  distDir: string;
  /** The gateway's settings (see `GatewayOptions`); the proxies are this server's own. */
  gateway: Omit<GatewayOptions, "allowedOrigins" | "path" | "log" | keyof ProxySettings> & {
    /** Default: this server's own origins, http://127.0.0.1:PORT and http://localhost:PORT. */
    allowedOrigins?: string[];
  };
  /**
   * The proxies in front of this server (a load balancer, a TLS terminator) and the header
   * they put the client's address in: the gateway's bounds are then per client, and the
   * proxies are left out of the bound on connections per address.
   */
  proxies?: ProxySettings;
  /** Connections at once; default `DEFAULT_WEB_CONNECTIONS`. */
  connections?: Partial<ConnectionCaps>;
  /**
   * Origins besides this server that the app's map may load its style, tiles, glyphs and
   * sprites from (the origin of the configured map style). None: a local style only.
   */
  mapOrigins?: string[];
  timeouts?: Partial<HttpTimeouts>;
  log?: (line: string) => void;
}

export { appPolicy } from "./content-policy.mjs";

/**
 * A browser opens a handful of connections to a server; the link takes one more. Behind a
 * proxy, the proxy's own connections are not bounded per address.
 */
export const DEFAULT_WEB_CONNECTIONS: ConnectionCaps = { maxConnections: 2048, maxConnectionsPerAddress: 64 };

/** Vite's content-named files: "name-XXXXXXXX.ext" under static/; any change gives a new name. */
const HASHED = /^\/static\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The app's web server: the built files, with index.html for the app's own paths, and the link gateway at /link. */
export async function startWebServer(opts: WebServerOptions): Promise<WebServer> {
  const host = opts.host ?? "127.0.0.1";
  const root = await realpath(resolve(opts.distDir));
  const guards = pageGuards(appPolicy(opts.mapOrigins));
  const server = createBoundedServer(
    (req, res) => {
      for (const [name, value] of Object.entries(guards)) res.setHeader(name, value);
      serveFile(root, req, res).catch(() => {
        if (!res.headersSent) send(res, 500, "Internal Server Error");
        else res.destroy();
      });
    },
    opts.timeouts,
    {
      ...DEFAULT_WEB_CONNECTIONS,
      exemptAddresses: opts.proxies?.trustedProxies,
      ...opts.connections,
    },
  );
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  if (host !== "0.0.0.0" && host !== "::")
    origins.add(`http://${host.includes(":") ? `[${host}]` : host}:${port}`);
  const gateway = attachGateway(server, {
    ...opts.gateway,
    ...opts.proxies,
    path: "/link",
    allowedOrigins: opts.gateway.allowedOrigins ?? [...origins],
    log: opts.log,
  });
  const urlHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        gateway.close();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

async function serveFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    send(res, 405, "Method Not Allowed");
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    send(res, 400, "Bad Request");
    return;
  }
  if (pathname.includes("\0")) {
    send(res, 400, "Bad Request");
    return;
  }
  const file = await existingFile(
    root,
    join(root, pathname.endsWith("/") ? `${pathname}index.html` : pathname),
  );
  if (file !== undefined) {
    await serve(req, res, file, HASHED.test(pathname));
    return;
  }
  // The app's own paths have no extension; a missing file with one is a real 404.
  if (extname(pathname) === "") {
    const index = await existingFile(root, join(root, "index.html"));
    if (index !== undefined) {
      await serve(req, res, index, false);
      return;
    }
  }
  send(res, 404, "Not Found");
}

/** A file inside `root` (its real path and stats), or undefined; links that lead outside do not count. */
async function existingFile(root: string, candidate: string): Promise<FoundFile | undefined> {
  if (!inside(root, resolve(candidate))) return undefined;
  try {
    const path = await realpath(candidate);
    if (!inside(root, path)) return undefined;
    const stats = await stat(path);
    return stats.isFile() ? { path, stats } : undefined;
  } catch {
    return undefined;
  }
}

interface FoundFile {
  path: string;
  stats: Stats;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/** The encodings the client takes, best first, among those the build makes. */
function acceptedEncodings(header: string | string[] | undefined): ("br" | "gzip")[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get("*");
  const weight = (name: string) => q.get(name) ?? star ?? 0;
  return (["br", "gzip"] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
}

async function fileStats(path: string): Promise<Stats | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

/** True when the client's copy (by ETag, else by date) is the one we have. */
function fresh(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers["if-none-match"];
  if (match !== undefined) {
    return match
      .split(",")
      .map((t) => t.trim().replace(/^W\//, ""))
      .some((t) => t === "*" || t === etag);
  }
  const since = req.headers["if-modified-since"];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(mtime.getTime() / 1000) * 1000 <= at;
}

/**
 * Sends a file: a precompressed copy when the client takes one; content-named files are
 * kept for a year, everything else is revalidated (ETag, Last-Modified) on every use, so a
 * changed sound or page reaches the phone at once and an unchanged one costs a 304.
 */
async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  { path: file, stats: sourceStats }: FoundFile,
  immutable: boolean,
): Promise<void> {
  const ext = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext);
  let body = file;
  let encoding: "br" | "gzip" | undefined;
  let stats = sourceStats;
  if (compressible) {
    for (const e of acceptedEncodings(req.headers["accept-encoding"])) {
      const candidate = `${file}.${e === "br" ? "br" : "gz"}`;
      const s = await fileStats(candidate);
      // A copy older than its source is stale: the source goes out as it is.
      if (s !== undefined && s.mtimeMs >= stats.mtimeMs) {
        body = candidate;
        encoding = e;
        stats = s;
        break;
      }
    }
    res.setHeader("Vary", "Accept-Encoding");
  }
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ""}"`;
  res.setHeader("Content-Type", contentType(ext));
  res.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", stats.mtime.toUTCString());
  if (encoding) res.setHeader("Content-Encoding", encoding);
  if (fresh(req, etag, stats.mtime)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  res.setHeader("Content-Length", stats.size);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(body)
    .on("error", () => res.destroy())
    .pipe(res);
}

function send(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end(text);
}
