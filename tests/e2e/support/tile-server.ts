/*
 * Runs a local HTTP server that hands out a map style and one picture for every tile path, and
 * records each requested path so a test can count tile traffic. The style's tile addresses are
 * built from the server's own origin. Stopping and restarting keep the port and the recorded
 * paths, so a page can lose the server and find it again at the same address.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export type TileServer = Awaited<ReturnType<typeof startTileServer>>;

/**
 * A map server on another origin: a raster style whose every tile is the same picture,
 * `tileBytes` long when asked (a small PNG, padded after its end).
 */
export async function startTileServer(tileBytes?: number) {
  const icon = readFileSync(join(process.cwd(), "public", "icons", "icon-192.png"));
  // With a 10,000-byte icon and tileBytes 50,000, 40,000 zero bytes are appended; a size no larger
  // than the icon leaves it as it is.
  const picture =
    tileBytes === undefined || tileBytes <= icon.length
      ? icon
      : Buffer.concat([icon, Buffer.alloc(tileBytes - icon.length)]);
  const hits: string[] = [];
  let server: Server;
  const listen = (port: number) =>
    new Promise<Server>((resolve) => {
      const made = createServer((req, res) => {
        const path = new URL(req.url ?? "/", "http://x").pathname;
        hits.push(path);
        // Cookies and all, for the app's origin (a page may send them, the cache must not keep that).
        res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
        res.setHeader("Access-Control-Allow-Credentials", "true");
        if (path === "/style.json") {
          res.setHeader("Content-Type", "application/json");
          res.end(
            JSON.stringify({
              version: 8,
              sources: {
                calles: { type: "raster", tiles: [`${origin}/tiles/{z}/{x}/{y}.png`], tileSize: 256 },
              },
              layers: [{ id: "calles", type: "raster", source: "calles" }],
            }),
          );
        } else if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) {
          res.setHeader("Content-Type", "image/png");
          res.end(picture);
        } else {
          res.statusCode = 404;
          res.end();
        }
      });
      made.listen(port, "127.0.0.1", () => resolve(made));
    });
  server = await listen(0);
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // The close callback waits for open connections to end, so kept-alive ones are destroyed
      // here.
      server.closeAllConnections();
    });
  return {
    origin,
    tileBytes: picture.length,
    tileHits: () => hits.filter((path) => path.startsWith("/tiles/")).length,
    distinctTiles: () => new Set(hits.filter((path) => path.startsWith("/tiles/"))).size,
    stop,
    async restart() {
      // Port 0 was only for the first start; reusing the port it gave keeps origin valid.
      server = await listen(port);
    },
  };
}
