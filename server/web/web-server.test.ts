/*
 * Starts the web server on loopback against a small build written to a temporary directory, and
 * checks status, headers and bytes as a client receives them. The build, one server and a bare TCP
 * listener used as the gateway's target are made once and shared, so a test that rewrites a built
 * file changes it for those after it. Plain requests mostly go through one raw HTTP helper, while
 * the gateway test opens WebSockets. The tests of time limits and connection caps start servers of
 * their own on the same build, with tight bounds, and close them even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { appPolicy, mapOriginsOf, metaPolicy } from "./content-policy.mjs";
import { startWebServer, type WebServer } from "./web-server";

let base: string;
let dist: string;
let web: WebServer;
let central: Server;
/**
 * The listener's ends of accepted connections, kept because closing a net server waits until its
 * open connections have ended.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "vialto-web-"));
  dist = join(base, "dist");
  mkdirSync(join(dist, "assets", "sounds"), { recursive: true });
  mkdirSync(join(dist, "static"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  // "Ab3_x-9Z" is eight characters from the set the server's content-name pattern allows, so under
  // /static/ this file counts as immutable. The .br and .gz copies are written after it, since a
  // copy is used only when its modification time is not earlier than the source's.
  writeFileSync(join(dist, "static", "index-Ab3_x-9Z.js"), BUNDLE);
  writeFileSync(join(dist, "static", "index-Ab3_x-9Z.js.br"), brotliCompressSync(BUNDLE));
  writeFileSync(join(dist, "static", "index-Ab3_x-9Z.js.gz"), gzipSync(BUNDLE));
  writeFileSync(join(dist, "static", "maplibre-gl-worker-Cz3vIE41.mjs"), "export {}");
  writeFileSync(join(dist, "static", "sqlite3-DkR2pQ1a.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, "assets", "sounds", "alerta.mp3"), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  // Not content-named to the server: it lies outside /static/ and has four characters after the
  // hyphen, not eight.
  writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  // A stale copy: its source changed after the build made it.
  writeFileSync(join(dist, "stale.js"), "console.log('new')");
  writeFileSync(join(dist, "stale.js.gz"), gzipSync("console.log('old')"));
  // Without this the copy, written after its source, would pass the server's time comparison and
  // be sent.
  utimesSync(join(dist, "stale.js.gz"), new Date(2020, 0, 1), new Date(2020, 0, 1));
  writeFileSync(join(base, "secret.txt"), "do not serve");
  // The link's own path lies inside the build, so only the check made after realpath can turn it
  // away.
  symlinkSync(join(base, "secret.txt"), join(dist, "leak.txt"));
  central = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => central.listen(0, "127.0.0.1", r));
  const port = (central.address() as { port: number }).port;
  // The build tree has to exist by now, because the server resolves distDir with realpath before
  // it listens.
  web = await startWebServer({
    port: 0,
    distDir: dist,
    gateway: { target: { host: "127.0.0.1", port } },
    log: () => {},
  });
});

// The accepted sockets go first, or central.close could wait on them; the directory is removed
// last, once nothing serves from it.
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await web.close();
  await new Promise((r) => central.close(r));
  rmSync(base, { recursive: true, force: true });
});

/**
 * Declared below the hook that writes it, which works because the hook's body runs only after the
 * whole module has been evaluated.
 */
const BUNDLE = `export const app = ${JSON.stringify("x".repeat(4000))};`;

interface Got {
  status: number;
  type: string;
  body: string;
  raw: Buffer;
  headers: IncomingHttpHeaders;
}

/** A raw GET, so that the path reaches the server exactly as written; bodies are left encoded. */
function get(path: string, method = "GET", headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: web.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // Chunks are joined before decoding, so a character split between two of them survives;
        // compressed answers must be read from raw, not from body.
        const raw = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          body: raw.toString("utf8"),
          raw,
          headers: res.headers,
        });
      });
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
    ["/static/index-Ab3_x-9Z.js", "text/javascript; charset=utf-8"],
    ["/static/maplibre-gl-worker-Cz3vIE41.mjs", "text/javascript; charset=utf-8"],
    ["/static/sqlite3-DkR2pQ1a.wasm", "application/wasm"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
  });

  it("answers the app's own paths with index.html, and a missing file with 404", async () => {
    // "/map" has no extension, so a missing file falls back to the index page;
    // "/assets/missing.js" has one and stays a 404.
    expect((await get("/map")).body).toContain("<title>app</title>");
    expect((await get("/assets/missing.js")).status).toBe(404);
  });

  // The URL parser resolves "/../" and "/%2e%2e/" to "/secret.txt" under the root, where no such
  // file exists. "%2f" is no separator to it, so that path becomes "/assets/../../secret.txt" only
  // after decoding and fails the containment check. The null byte is answered with 400.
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
    // A 200 is acceptable only as the fallback to the index page, which the next expectation
    // confirms.
    expect([400, 404, 200]).toContain(res.status);
    if (res.status === 200) expect(res.body).toContain("<title>app</title>");
  });

  it.each([
    ["/static/index-Ab3_x-9Z.js", "public, max-age=31536000, immutable"],
    ["/static/sqlite3-DkR2pQ1a.wasm", "public, max-age=31536000, immutable"],
    ["/assets/sounds/alerta.mp3", "no-cache"],
    ["/assets/app-1a2b.js", "no-cache"],
    ["/", "no-cache"],
    ["/map", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    // The service worker: a new version must be found at the next check.
    ["/sw.js", "no-cache"],
  ])("%s is cached as %s", async (path, cache) => {
    expect((await get(path)).headers["cache-control"]).toBe(cache);
  });

  it("a file that is not content-named is revalidated: 304 for the copy the client has, 200 once it changed", async () => {
    const first = await get("/assets/sounds/alerta.mp3");
    const { etag } = first.headers;
    const lastModified = first.headers["last-modified"] as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(lastModified).toBeTruthy();
    const byTag = await get("/assets/sounds/alerta.mp3", "GET", { "if-none-match": etag as string });
    expect([byTag.status, byTag.raw.length]).toEqual([304, 0]);
    // Last-Modified carries whole seconds, so the server rounds the file's time down before
    // comparing: a file changed at 5.7 s is announced as 5 s and still matches 5 s when the date
    // comes back.
    expect(
      (await get("/assets/sounds/alerta.mp3", "GET", { "if-modified-since": lastModified })).status,
    ).toBe(304);
    writeFileSync(join(dist, "assets", "sounds", "alerta.mp3"), Buffer.from([0xff, 0xfb, 0x90, 0x01, 0x02]));
    // The tag is built from size and modification time; here both differ, four bytes becoming five
    // and the time moving ahead.
    utimesSync(join(dist, "assets", "sounds", "alerta.mp3"), new Date(), new Date(Date.now() + 5000));
    const changed = await get("/assets/sounds/alerta.mp3", "GET", { "if-none-match": etag as string });
    expect(changed.status).toBe(200);
    expect(changed.raw.length).toBe(5);
  });

  // Equal weights keep br first, as in "br, gzip" and "*". With "gzip, deflate, br;q=0.5" gzip
  // weighs 1 against 0.5 and wins, and deflate is ignored because the build makes no such copy. A
  // weight of 0 removes an encoding.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br;q=0.5", "gzip"],
    ["gzip;q=0.5, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets the %s copy made at build time", async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all.
    const res = await get("/static/index-Ab3_x-9Z.js", "GET", accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the unencoded answers too, since a cache must know that the choice depended on
    // the request header.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.raw.length);
    const text =
      encoding === "br" ? brotliDecompressSync(res.raw) : encoding === "gzip" ? gunzipSync(res.raw) : res.raw;
    expect(text.toString()).toBe(BUNDLE);
  });

  it("each encoding has its own ETag, and a copy older than its file is not used", async () => {
    const br = await get("/static/index-Ab3_x-9Z.js", "GET", { "accept-encoding": "br" });
    const plain = await get("/static/index-Ab3_x-9Z.js");
    // The encoding's name is part of the tag, so a cached brotli copy cannot be confirmed as the
    // plain file.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const stale = await get("/stale.js", "GET", { "accept-encoding": "gzip" });
    expect(stale.headers["content-encoding"]).toBeUndefined();
    expect(stale.body).toBe("console.log('new')");
  });

  it("every answer forbids framing and carries the app's content policy", async () => {
    // Covers the index page, the fallback, a built file and a 404: the guard headers are set
    // before the file lookup starts.
    for (const path of ["/", "/map", "/static/index-Ab3_x-9Z.js", "/missing.png"]) {
      const { headers } = await get(path);
      expect(headers["x-frame-options"]).toBe("DENY");
      const csp = String(headers["content-security-policy"]);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("worker-src 'self' blob:");
      // The opening quote matters: 'wasm-unsafe-eval' is allowed and does not contain this quoted
      // form.
      expect(csp).not.toContain("'unsafe-eval'");
    }
  });

  it.each([
    [undefined, []],
    ["./map/style.json", []],
    ["https://tiles.example:8443/styles/vialto.json", ["https://tiles.example:8443"]],
    ["not a url", []],
  ] as const)("the built page's meta policy is the header's less frame-ancestors (map style %j)", (style, origins) => {
    const found = mapOriginsOf(style);
    expect(found).toEqual(origins);
    const header = appPolicy(found);
    // Exact equality shows that frame-ancestors is the only directive dropped and that the order
    // of the rest is unchanged.
    expect(metaPolicy(found)).toBe(header.replace("; frame-ancestors 'none'", ""));
    for (const origin of origins) {
      expect(header).toContain(`img-src 'self' data: blob: ${origin};`);
      expect(header).toContain(`connect-src 'self' ${origin};`);
    }
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    expect((await get("/", "HEAD")).status).toBe(200);
  });

  // The origins are functions because the table is built while tests are collected, before the
  // hook has given web a port.
  it.each([
    [() => `http://127.0.0.1:${web.port}`, true],
    [() => `http://localhost:${web.port}`, true],
    [() => "http://127.0.0.1:1", false],
  ])("the gateway at /link admits the server's own origins only (%#)", async (origin, admitted) => {
    const ws = new WebSocket(`ws://127.0.0.1:${web.port}/link`, { origin: origin() });
    const outcome = await new Promise<string>((resolve) => {
      ws.once("open", () => resolve("open"));
      // A refused upgrade arrives as an ordinary HTTP response, whose status becomes the outcome.
      ws.once("unexpected-response", (_q, res) => resolve(String(res.statusCode)));
      ws.once("error", () => resolve("error"));
    });
    ws.terminate();
    expect(outcome).toBe(admitted ? "open" : "403");
  });
});

describe("slow and silent clients", () => {
  it("a connection that sends nothing, or only part of its headers, is cut", async () => {
    const slow = await startWebServer({
      port: 0,
      distDir: dist,
      gateway: { target: { host: "127.0.0.1", port: 1 } },
      timeouts: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 400, checkEveryMs: 50 },
      log: () => {},
    });
    // Resolves with the milliseconds from the connection attempt to its close, whichever side ends
    // it.
    const closedAfter = (first: string | undefined) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const s = connect(slow.port, "127.0.0.1", () => {
          if (first !== undefined) s.write(first);
        });
        // A byte now and then: the idle bound alone would not cut this one.
        const drip = first === undefined ? undefined : setInterval(() => s.write("a"), 100);
        // A write after the server has cut the connection can fail, and an error event without a
        // listener would be thrown.
        s.on("error", () => {});
        // Read, or the end the server sends is never seen.
        s.resume();
        s.on("close", () => {
          clearInterval(drip);
          resolve(Date.now() - started);
        });
      });
    try {
      const [silent, partial] = await Promise.all([
        closedAfter(undefined),
        closedAfter("GET / HTTP/1.1\r\nX-A: "),
      ]);
      // The silent client meets the 400 ms idle bound and the dripping one the 300 ms header
      // bound, checked every 50 ms. Two seconds leaves slack yet stays far below the defaults of
      // 60 and 10 seconds, so passing shows the options took effect.
      expect(silent).toBeLessThan(2000);
      expect(partial).toBeLessThan(2000);
      // A prompt request is still answered.
      const res = await fetch(slow.url);
      expect(res.status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it("holds only so many connections, in all and per address; a listed proxy is bounded only in all", async () => {
    const capped = await startWebServer({
      port: 0,
      distDir: dist,
      gateway: { target: { host: "127.0.0.1", port: 1 } },
      connections: { maxConnections: 6, maxConnectionsPerAddress: 2 },
      proxies: { trustedProxies: ["127.0.0.5"] },
      log: () => {},
    });
    const held: Socket[] = [];
    /** A connection that starts a request with a large body and never sends it. */
    const hold = (from: string) =>
      new Promise<Socket>((resolve) => {
        // Binding to different 127.0.0.x addresses makes one machine look like several peers to
        // the per-address count.
        const s = connect({ port: capped.port, host: "127.0.0.1", localAddress: from }, () => {
          s.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n`);
          // The pause lets a close by the server arrive, so that destroyed tells held connections
          // from refused ones.
          setTimeout(() => resolve(s), 50);
        });
        s.on("error", () => {});
        s.resume();
        held.push(s);
      });
    const served = (from: string) =>
      new Promise<number>((resolve) => {
        const req = request(
          { host: "127.0.0.1", port: capped.port, path: "/", localAddress: from },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // A connection closed on acceptance yields no status, so it is reported as 0.
        req.on("error", () => resolve(0));
        req.end();
      });
    try {
      const attacker = [await hold("127.0.0.3"), await hold("127.0.0.3"), await hold("127.0.0.3")];
      // The per-address cap is 2, so the third connection finds two already counted and is
      // destroyed.
      expect(attacker.map((s) => s.destroyed)).toEqual([false, false, true]);
      expect(await served("127.0.0.4")).toBe(200);
      // The proxy brings every client: more than two of its connections are held.
      const proxy = [await hold("127.0.0.5"), await hold("127.0.0.5"), await hold("127.0.0.5")];
      expect(proxy.map((s) => s.destroyed)).toEqual([false, false, false]);
      // The cap of all: two from 127.0.0.3 and three from the proxy leave one place.
      await hold("127.0.0.6");
      // With all six places taken, even an address that holds none is refused.
      expect(await served("127.0.0.7")).toBe(0);
      // A closed connection gives its place back.
      attacker[0]?.destroy();
      // The server lowers its counts only when it sees the socket close, which takes a moment
      // after the client's destroy.
      await new Promise((r) => setTimeout(r, 50));
      expect(await served("127.0.0.7")).toBe(200);
    } finally {
      for (const s of held) s.destroy();
      await capped.close();
    }
  });
});
