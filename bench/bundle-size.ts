// Prints the JavaScript a phone must fetch before the login screen shows, gzipped and
// brotli-compressed as the build ships them: the entry chunk and everything it imports
// statically (lazy chunks excluded), for the app and for its floor, a bare Ionic React
// page with one input and one button built the same way (bench/floor-login), and the
// ratio of the two.
// `npm run bench:bundle` builds both first; `--no-build` measures the builds already
// there; `--dist <folder>` / `--floor-dist <folder>` build into (or measure) those folders.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { benchDist } from "./build";
import { floorDist } from "./floor";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
  rows: string[];
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** The entry chunk of a build and its static imports, each with its three sizes. */
function initialJavaScript(dist: string): Sizes {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (entry === undefined) throw new Error(`no entry chunk in the build manifest of ${dist}`);
  const initial = new Set<string>();
  const walk = (key: string): void => {
    if (initial.has(key)) return;
    initial.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  walk(entry);
  const sizes: Sizes = { raw: 0, gzip: 0, brotli: 0, rows: [] };
  for (const key of initial) {
    const file = (manifest[key] as ManifestChunk).file;
    const bytes = readFileSync(join(dist, file));
    // The same settings as the build's own compressed copies.
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length;
    sizes.raw += bytes.length;
    sizes.gzip += gz;
    sizes.brotli += br;
    sizes.rows.push(
      `  ${file.padEnd(44)} ${kib(bytes.length).padStart(8)} KiB ${kib(gz).padStart(7)} KiB gz ${kib(br).padStart(7)} KiB br`,
    );
  }
  return sizes;
}

const project = initialJavaScript(await benchDist("dist"));
const floor = initialJavaScript(await floorDist(".tmp/floor-login"));

console.log("Login route, initial JavaScript of the app:");
console.log(project.rows.join("\n"));
console.log("Initial JavaScript of the floor (bare Ionic React page, one input, one button):");
console.log(floor.rows.join("\n"));
const line = (name: string, s: Sizes) =>
  `  ${name.padEnd(8)} ${kib(s.raw).padStart(8)} KiB raw ${kib(s.gzip).padStart(7)} KiB gzip ${kib(s.brotli).padStart(7)} KiB brotli`;
console.log(line("project", project));
console.log(line("floor", floor));
console.log(
  `  ratio    ${(project.raw / floor.raw).toFixed(2).padStart(8)}     ${(project.gzip / floor.gzip).toFixed(2).padStart(7)}          ${(project.brotli / floor.brotli).toFixed(2).padStart(7)}  (goal: gzip and brotli at most 1.15)`,
);
