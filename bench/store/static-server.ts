/*
 * Maps each request path to a file under the root, checks it, reads it whole and answers with a
 * content type chosen by extension. The promise settles only once the socket listens, so the
 * returned URL works at once; the caller must call close to end the server.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".css": "text/css; charset=utf-8",
};

/** Serves a built folder on 127.0.0.1 at a port of the system's choosing; nothing outside it. */
export async function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  // The trailing separator ends the prefix test below at a folder boundary: with base /a/dist/,
  // the path /a/dist-old/x does not match.
  const base = normalize(root) + sep;
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    // Normalising after decoding resolves encoded ".." segments too, before the prefix is
    // compared.
    const file = normalize(join(base, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
