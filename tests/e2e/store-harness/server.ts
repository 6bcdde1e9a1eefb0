import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));
const projectRoot = fileURLToPath(new URL("../../..", import.meta.url));

/** Serves the store harness page with Vite on 127.0.0.1, on a port of the system's choosing. */
export async function startHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: here,
    logLevel: "warn",
    clearScreen: false,
    // The WASM build finds its .wasm file next to its own module; pre-bundling would move it.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"], noDiscovery: true, include: [] },
    worker: { format: "es" },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, fs: { allow: [projectRoot] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("harness server has no port");
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
