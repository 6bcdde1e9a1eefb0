#!/usr/bin/env node
// Compiles the servers (the reference central and `npm start`) from TypeScript to plain
// JavaScript with esbuild, one file per program and per worker thread, into dist-server/.
// `npm start` and `npm run central` run what this writes, with nothing but Node; the
// packages stay in node_modules. Plain JavaScript: it runs before anything is compiled.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SERVER_OUT = join(root, "dist-server");

/**
 * The programs and the central's worker threads. They all land in one folder: a program
 * finds its workers next to itself (server/central/workers.ts).
 */
const ENTRIES = {
  start: "scripts/start.ts",
  central: "server/central/main.ts",
  "trace-writer": "server/central/trace-writer.ts",
};

export async function buildServer() {
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: SERVER_OUT,
    entryNames: "[name]",
    // No shared chunks: a module finds its files from its own place, which must be the program's.
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServer();
