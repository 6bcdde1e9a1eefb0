import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { attachGateway } from "../gateway/gateway";
import { contentType } from "./content-types";

export interface WebServerOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** The Vite build to serve. */
  distDir: string;
  gateway: {
    target: { host: string; port: number };
    /** Default: this server's own origins, http://127.0.0.1:PORT and http://localhost:PORT. */
    allowedOrigins?: string[];
    maxSessions?: number;
    maxBufferedBytes?: number;
  };
  log?: (line: string) => void;
}

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The app's web server: the built files, with index.html for the app's own paths, and the link gateway at /link. */
export async function startWebServer(opts: WebServerOptions): Promise<WebServer> {
  const host = opts.host ?? "127.0.0.1";
  const root = await realpath(resolve(opts.distDir));
  const server = createServer((req, res) => {
    serveFile(root, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "Internal Server Error");
      else res.destroy();
    });
  });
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
    path: "/link",
    target: opts.gateway.target,
    allowedOrigins: opts.gateway.allowedOrigins ?? [...origins],
    maxSessions: opts.gateway.maxSessions,
    maxBufferedBytes: opts.gateway.maxBufferedBytes,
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
    stream(res, req, file, pathname.startsWith("/assets/"));
    return;
  }
  // The app's own paths have no extension; a missing file with one is a real 404.
  if (extname(pathname) === "") {
    const index = await existingFile(root, join(root, "index.html"));
    if (index !== undefined) {
      stream(res, req, index, false);
      return;
    }
  }
  send(res, 404, "Not Found");
}

/** The real path of a file inside `root`, or undefined; links that lead outside do not count. */
async function existingFile(root: string, candidate: string): Promise<string | undefined> {
  if (!inside(root, resolve(candidate))) return undefined;
  try {
    const real = await realpath(candidate);
    if (!inside(root, real)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

function stream(res: ServerResponse, req: IncomingMessage, file: string, immutable: boolean): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", contentType(extname(file)));
  res.setHeader("X-Content-Type-Options", "nosniff");
  // Vite names its assets by content; everything else must be asked for again.
  res.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

function send(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end(text);
}
