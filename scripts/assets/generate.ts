// Rebuilds every image, icon and sound the app ships, and its web app manifest, from the
// SVG drawings in src/assets/ and the sox recipes in sounds.ts. The outputs are committed,
// so only someone changing a drawing or a recipe runs this (npm run assets).
// Needs Debian's chromium, sox and libsox-fmt-mp3; optipng, when installed, shrinks the PNGs
// by about a quarter without changing a pixel, and pngquant quantises the images marked
// `palette`.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { imageJobs, svgJobs } from "./images";
import { webManifest } from "./manifest";
import { openRasteriser } from "./rasterise";
import { checkSox, renderSound, soundRecipes } from "./sounds";
import { inlineSvgImages, minifySvg, viewBoxSize, withPixelSize } from "./svg";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const sources = join(root, "src", "assets");
const publicDir = join(root, "public");

function outputPath(relative: string): string {
  const path = join(publicDir, relative);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

function hasTool(name: "optipng" | "pngquant", without: string): boolean {
  try {
    execFileSync(name, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    console.log(`${name} not found: ${without} (apt-get install -y ${name})`);
    return false;
  }
}

function report(relative: string, detail: string): void {
  const bytes = statSync(join(publicDir, relative)).size;
  console.log(`${relative.padEnd(40)} ${(bytes / 1024).toFixed(1).padStart(6)} KB  ${detail}`);
}

async function drawImages(): Promise<void> {
  const optimise = hasTool("optipng", "PNGs are left as Chromium wrote them");
  const quantise = hasTool("pngquant", "the images marked palette keep every colour");
  const rasteriser = await openRasteriser();
  try {
    for (const job of imageJobs) {
      const svg = inlineSvgImages(readFileSync(join(sources, job.source), "utf8"), sources);
      const [boxWidth, boxHeight] = viewBoxSize(svg, job.source);
      const height = job.height ?? Math.round((job.width * boxHeight) / boxWidth);
      const png = await rasteriser.render(withPixelSize(svg, job.width, height), job.width, height);
      const path = outputPath(job.output);
      writeFileSync(path, png);
      if (quantise && job.palette === true)
        execFileSync("pngquant", ["--quality=64-90", "--speed", "1", "--strip", "--force", "--output", path, path]);
      if (optimise) execFileSync("optipng", ["-quiet", "-o5", "-strip", "all", path]);
      report(job.output, `${job.width}x${height}, ${job.note}`);
    }
  } finally {
    await rasteriser.close();
  }
  for (const job of svgJobs) {
    const svg = inlineSvgImages(readFileSync(join(sources, job.source), "utf8"), sources);
    writeFileSync(outputPath(job.output), minifySvg(svg));
    report(job.output, "vector");
  }
}

function makeSounds(): void {
  checkSox();
  for (const recipe of soundRecipes) {
    renderSound(recipe, outputPath(recipe.output));
    report(recipe.output, recipe.note);
  }
}

function writeManifest(): void {
  const relative = "manifest.webmanifest";
  writeFileSync(outputPath(relative), `${JSON.stringify(webManifest(), null, 2)}\n`);
  report(relative, "web app manifest");
}

const only = process.argv[2];
if (only !== undefined && !["images", "sounds", "manifest"].includes(only)) {
  console.error("usage: generate.ts [images|sounds|manifest]");
  process.exit(2);
}
if (!only || only === "images") await drawImages();
if (!only || only === "sounds") makeSounds();
if (!only || only === "manifest") writeManifest();
