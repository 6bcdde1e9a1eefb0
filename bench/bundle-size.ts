// Prints the JavaScript a phone must fetch before the login screen shows, gzipped:
// the entry chunk and everything it imports statically (lazy screens excluded).
// `npm run bench:bundle` builds first; `--no-build` measures the build already there;
// `--dist <folder>` builds into (or measures) that folder instead of dist/.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { benchDist } from "./build";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const dist = await benchDist("dist");

const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
  string,
  ManifestChunk
>;
const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
if (entry === undefined) throw new Error("no entry chunk in the build manifest");

const initial = new Set<string>();
const walk = (key: string): void => {
  if (initial.has(key)) return;
  initial.add(key);
  for (const next of manifest[key]?.imports ?? []) walk(next);
};
walk(entry);

let raw = 0;
let gzipped = 0;
const rows: string[] = [];
for (const key of initial) {
  const file = manifest[key]!.file;
  const bytes = readFileSync(join(dist, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzipped += gz;
  rows.push(
    `  ${file.padEnd(44)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KB  ${(gz / 1024).toFixed(1).padStart(7)} KB gz`,
  );
}
console.log("Login route, initial JavaScript:");
console.log(rows.join("\n"));
console.log(
  `  total: ${(raw / 1024).toFixed(1)} KB, ${(gzipped / 1024).toFixed(1)} KB gzipped (goal: at most 180 KB)`,
);
