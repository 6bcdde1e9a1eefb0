// Draws the Android shell's launcher icons and splash screens from the app's own drawings
// (src/assets/icon.svg and mark.svg) into android/app/src/main/res. The outputs are
// committed; run it after changing a drawing: npx tsx scripts/assets/android.ts
// Needs Debian's chromium, like the other asset scripts.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { primaryHex } from "./palette";
import { openRasteriser } from "./rasterise";
import { inlineSvgImages } from "./svg";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const sources = join(root, "src", "assets");
const res = join(root, "android", "app", "src", "main", "res");

const densities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

const splashes: readonly [string, number, number][] = [
  ["drawable", 480, 320],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
];

function inner(svg: string): string {
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
}

function drawing(name: string): string {
  return inner(inlineSvgImages(readFileSync(join(sources, name), "utf8"), sources));
}

/** The mark centred on a canvas, `share` of the shorter side wide, on `ground` (or clear). */
function markOn(width: number, height: number, share: number, ground: string | null): string {
  const size = Math.min(width, height) * share;
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  const fill = ground === null ? "" : `<rect width="${width}" height="${height}" fill="${ground}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${fill}<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 100 100">${drawing("mark.svg")}</svg></svg>`;
}

function icon(px: number, round: boolean): string {
  const clip = round
    ? `<clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath><g clip-path="url(#c)">`
    : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">${clip}${drawing("icon.svg")}${round ? "</g>" : ""}</svg>`;
}

function write(relative: string, png: Buffer): void {
  const path = join(res, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`${relative.padEnd(48)} ${(png.length / 1024).toFixed(1).padStart(6)} KB`);
}

async function main(): Promise<void> {
  const rasteriser = await openRasteriser();
  try {
    for (const [density, scale] of densities) {
      const px = Math.round(48 * scale);
      write(`mipmap-${density}/ic_launcher.png`, await rasteriser.render(icon(px, false), px, px));
      write(`mipmap-${density}/ic_launcher_round.png`, await rasteriser.render(icon(px, true), px, px));
      // Adaptive icons: a 108-unit layer of which launchers show the central 66; the mark
      // keeps to 54 so that no launcher's shape cuts it.
      const layer = Math.round(108 * scale);
      write(
        `mipmap-${density}/ic_launcher_foreground.png`,
        await rasteriser.render(markOn(layer, layer, 0.5, null), layer, layer),
      );
    }
    for (const [folder, width, height] of splashes) {
      write(
        `${folder}/splash.png`,
        await rasteriser.render(markOn(width, height, 0.4, primaryHex), width, height),
      );
    }
  } finally {
    await rasteriser.close();
  }
}

await main();
