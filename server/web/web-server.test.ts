import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startWebServer, type WebServer } from "./web-server";

let base: string;
let dist: string;
let web: WebServer;
let central: Server;
const sockets: Socket[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "vialto-web-"));
  dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "worker.mjs"), "export {}");
  writeFileSync(join(dist, "assets", "sqlite3.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(base, "secret.txt"), "do not serve");
  symlinkSync(join(base, "secret.txt"), join(dist, "leak.txt"));
  central = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => central.listen(0, "127.0.0.1", r));
  const port = (central.address() as { port: number }).port;
  web = await startWebServer({
    port: 0,
    distDir: dist,
    gateway: { target: { host: "127.0.0.1", port } },
    log: () => {},
  });
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await web.close();
  await new Promise((r) => central.close(r));
  rmSync(base, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: web.port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the app's web server", () => {
  it("listens on 127.0.0.1 with an ephemeral port and says where", () => {
    expect(web.url).toBe(`http://127.0.0.1:${web.port}/`);
  });

  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/assets/app-1a2b.js", "text/javascript; charset=utf-8"],
    ["/assets/worker.mjs", "text/javascript; charset=utf-8"],
    ["/assets/sqlite3.wasm", "application/wasm"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
  });

  it("answers the app's own paths with index.html, and a missing file with 404", async () => {
    expect((await get("/map")).body).toContain("<title>app</title>");
    expect((await get("/assets/missing.js")).status).toBe(404);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/leak.txt",
    "/%00index.html",
  ])("never serves a file outside the build: %s", async (path) => {
    const res = await get(path);
    expect(res.body).not.toContain("do not serve");
    expect([400, 404, 200]).toContain(res.status);
    if (res.status === 200) expect(res.body).toContain("<title>app</title>");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    expect((await get("/", "HEAD")).status).toBe(200);
  });

  it.each([
    [() => `http://127.0.0.1:${web.port}`, true],
    [() => `http://localhost:${web.port}`, true],
    [() => "http://127.0.0.1:1", false],
  ])("the gateway at /link admits the server's own origins only (%#)", async (origin, admitted) => {
    const ws = new WebSocket(`ws://127.0.0.1:${web.port}/link`, { origin: origin() });
    const outcome = await new Promise<string>((resolve) => {
      ws.once("open", () => resolve("open"));
      ws.once("unexpected-response", (_q, res) => resolve(String(res.statusCode)));
      ws.once("error", () => resolve("error"));
    });
    ws.terminate();
    expect(outcome).toBe(admitted ? "open" : "403");
  });
});
