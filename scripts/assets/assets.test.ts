/*
 * Checks the committed assets under public/ against the code that makes them and the source that
 * names them, and tests the SVG and PNG helpers on small inputs. Images are decoded to pixels and
 * compared with their generator job, and sounds are walked frame by frame, so a wrong size, ground
 * or length shows up without a browser. Nothing is regenerated here: after a drawing or the
 * manifest changes, the files on disk must be rebuilt first.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { imageJobs } from "./images";
import { webManifest } from "./manifest";
import { type DecodedPng, decodePng, pixel } from "./png-reader";
import { inlineSvgImages, viewBoxSize, withPixelSize } from "./svg";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const publicDir = join(root, "public");
const png = (relative: string): DecodedPng => decodePng(readFileSync(join(publicDir, relative)));

/** Frame-by-frame walk of an MPEG audio file: format and length as a player would decode them. */
function readMp3(file: Buffer): {
  /**
   * The raw two-bit field of the frame header: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5.
   */
  version: number;
  sampleRate: number;
  mono: boolean;
  seconds: number;
  kbps: number;
} {
  let at = 0;
  if (file.toString("latin1", 0, 3) === "ID3") {
    // An ID3v2 tag has a 10-byte header whose size field holds seven bits per byte. Size bytes 0,
    // 0, 2, 1 give 2 * 128 + 1 = 257, so the audio starts at byte 267.
    at = 10 + ((file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9]);
  }
  // Version 1 is reserved and has no row, so its lookup gives undefined and the frame is refused
  // below.
  const rates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<
    number,
    number[]
  >;
  // Layer III bit rates in kbit/s, indexed by the header's top four bits. Index 0 gives 0 and
  // index 15 gives undefined; both are falsy and end in the error below.
  const mpeg1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const mpeg2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let frames = 0;
  let samples = 0;
  let first: { version: number; sampleRate: number; mono: boolean; kbps: number } | undefined;
  while (at + 4 <= file.length) {
    // A frame starts with eleven set bits. Anything else ends the walk, and the check after the
    // loop judges what remains.
    if (file[at] !== 0xff || (file[at + 1] & 0xe0) !== 0xe0) break;
    const version = (file[at + 1] >> 3) & 3;
    const layer = (file[at + 1] >> 1) & 3;
    const kbps = (version === 3 ? mpeg1 : mpeg2)[file[at + 2] >> 4];
    const sampleRate = rates[version]?.[(file[at + 2] >> 2) & 3];
    // The layer field counts backwards: the value 1 means Layer III.
    if (layer !== 1 || !kbps || !sampleRate) throw new Error(`bad MPEG layer III frame at byte ${at}`);
    const perFrame = version === 3 ? 1152 : 576;
    // Format and bit rate are taken from the first frame alone; later frames may differ without
    // being noticed.
    first ??= { version, sampleRate, mono: file[at + 3] >> 6 === 3, kbps };
    // Frame length in bytes, plus one if the padding bit is set. For MPEG-1 at 128 kbit/s and
    // 44100 Hz, 144 * 128000 / 44100 is 417.96, so 417, or 418 when padded. A wrong length would
    // make the next header check miss.
    at += Math.floor((perFrame / 8) * ((kbps * 1000) / sampleRate)) + ((file[at + 2] >> 1) & 1);
    frames++;
    samples += perFrame;
  }
  // One header could be a chance match; a second one at the computed offset confirms the stream.
  if (!first || frames < 2) throw new Error("no MPEG audio frames");
  // Whatever follows the last frame may only be an ID3v1 tag.
  const rest = file.length - at;
  // A file cut off inside its last frame leaves a negative rest, which is refused as well.
  if (rest !== 0 && !(rest === 128 && file.toString("latin1", at, at + 3) === "TAG")) {
    throw new Error(`${rest} stray bytes after the last frame`);
  }
  // 100 frames of 576 samples at 22050 Hz come to 57600 / 22050, about 2.6 s.
  return { ...first, seconds: samples / first.sampleRate };
}

describe("images the app draws", () => {
  // corners: what the four corner pixels must be. "clear" images sit on cards, maps and the
  // black main screen; the icons are full-bleed, as launchers crop them to their own shape.
  it.each([
    { output: "assets/img/logo.png", corners: "clear" },
    { output: "assets/img/car.png", corners: "clear" },
    { output: "assets/img/undraw_order_ride_xjs4.png", corners: "clear" },
    { output: "assets/img/orvalis.png", corners: "clear" },
    { output: "assets/img/icon.png", corners: "opaque" },
    { output: "icons/icon-192.png", corners: "opaque" },
    { output: "icons/icon-512.png", corners: "opaque" },
    { output: "icons/icon-maskable-192.png", corners: "opaque" },
    { output: "icons/icon-maskable-512.png", corners: "opaque" },
    { output: "icons/apple-touch-icon.png", corners: "opaque" },
  ])("$output: corners $corners", ({ output, corners }) => {
    const image = png(output);
    const job = imageJobs.find((candidate) => candidate.output === output);
    expect(job, "made by the generator").toBeDefined();
    const svg = inlineSvgImages(
      readFileSync(join(root, "src", "assets", job!.source), "utf8"),
      join(root, "src", "assets"),
    );
    const [boxWidth, boxHeight] = viewBoxSize(svg);
    expect(image.width).toBe(job!.width);
    // A job without a height follows the drawing's proportions: width 200 with a 100 by 50 view
    // box expects 100.
    expect(image.height).toBe(job!.height ?? Math.round((job!.width * boxHeight) / boxWidth));
    const last = [image.width - 1, image.height - 1];
    for (const [x, y] of [
      [0, 0],
      [last[0], 0],
      [0, last[1]],
      [last[0], last[1]],
    ]) {
      expect(pixel(image, x, y)[3], `alpha at ${x},${y}`).toBe(corners === "clear" ? 0 : 255);
    }
    // Something is drawn on the ground: a failed font or an inlining slip leaves it (nearly) empty.
    const ground = pixel(image, 0, 0).join();
    let ink = 0;
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++) if (pixel(image, x, y).join() !== ground) ink++;
    // For a 512 by 512 icon this asks for at least 13108 pixels that differ from the corner.
    expect(ink / (image.width * image.height)).toBeGreaterThan(0.05);
  });

  it("the car is a yellow taxi pointing up: headlights at the top, red tail lights at the bottom", () => {
    const car = png("assets/img/car.png");
    const isYellow = ([r, g, b, a]: number[]) => a === 255 && r > 200 && g > 150 && b < 90;
    const isRed = ([r, g, b, a]: number[]) => a > 200 && r > 180 && g < 90 && b < 90;
    // Gives the row numbers, from the top down, in which at least one pixel passes the test.
    const rowsWith = (test: (p: number[]) => boolean) =>
      Array.from({ length: car.height }, (_, y) => y).filter((y) =>
        Array.from({ length: car.width }, (_, x) => x).some((x) => test(pixel(car, x, y))),
      );
    const red = rowsWith(isRed);
    expect(red.length).toBeGreaterThan(0);
    // The topmost red row must lie in the lowest 15 % of the image, so red anywhere higher fails
    // too.
    expect(Math.min(...red)).toBeGreaterThan(car.height * 0.85);
    expect(isYellow(pixel(car, car.width >> 1, Math.round(car.height * 0.1)))).toBe(true);
    // Narrower than long: drawn at the marker width, it must not become a square blob.
    expect(car.height).toBeGreaterThan(car.width * 1.6);
  });

  it("the icons keep the primary navy ground the manifest's theme colour names", () => {
    const [r, g, b] = pixel(png("icons/icon-512.png"), 2, 2);
    expect([r, g, b]).toEqual([0x04, 0x03, 0x26]);
    expect(webManifest().theme_color).toBe("#040326");
  });

  it("stays small: no PNG over 40 KB", () => {
    for (const job of imageJobs)
      expect(statSync(join(publicDir, job.output)).size, job.output).toBeLessThan(40 * 1024);
  });
});

describe("sounds the app plays", () => {
  it.each([
    { name: "sounds/ding.mp3", min: 0.2, max: 1.0 },
    { name: "sounds/prueba.mp3", min: 2.0, max: 6.0 },
    { name: "sounds/pat.mp3", min: 0.05, max: 0.4 },
    { name: "sounds/notificacion.mp3", min: 0.3, max: 2.0 },
  ])("$name: mono MP3 of $min to $max s", ({ name, min, max }) => {
    const sound = readMp3(readFileSync(join(publicDir, "assets", name)));
    expect(sound.mono).toBe(true);
    expect(sound.sampleRate).toBeGreaterThanOrEqual(22050);
    expect(sound.sampleRate).toBeLessThanOrEqual(44100);
    expect(sound.kbps).toBeLessThanOrEqual(64);
    expect(sound.seconds).toBeGreaterThanOrEqual(min);
    expect(sound.seconds).toBeLessThanOrEqual(max);
  });
});

describe("every asset the app names is shipped", () => {
  function sourceFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      // Folders named assets are skipped at every depth, so names inside the drawings do not
      // count.
      if (entry.isDirectory()) return entry.name === "assets" ? [] : sourceFiles(path);
      return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
    });
  }

  it("each assets/img/… and sounds/… path in src/ exists under public/assets/", () => {
    // These three are required even if the search below finds no mention of them.
    const named = new Set<string>(["assets/img/logo.png", "assets/img/icon.png", "assets/img/car.png"]);
    for (const file of sourceFiles(join(root, "src"))) {
      for (const match of readFileSync(file, "utf8").matchAll(
        /(assets\/img\/[\w.-]+\.png|sounds\/[\w.-]+\.mp3)/g,
      )) {
        named.add(match[1]);
      }
    }
    for (const name of named) {
      // Sound names are relative to public/assets, while image names already begin with assets/.
      const path = name.startsWith("sounds/") ? join(publicDir, "assets", name) : join(publicDir, name);
      expect(() => statSync(path), name).not.toThrow();
    }
  });

  it("the manifest on disk is the generator's, and each icon it lists has the size it claims", () => {
    const manifest = JSON.parse(readFileSync(join(publicDir, "manifest.webmanifest"), "utf8"));
    expect(manifest).toEqual(webManifest());
    expect(manifest).toMatchObject({
      name: "Vialto Conductor",
      short_name: "Vialto",
      start_url: ".",
      display: "standalone",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const icon of icons) {
      const image = png(icon.src);
      expect(`${image.width}x${image.height}`, icon.src).toBe(icon.sizes);
    }
    // Chrome wants a 192 and a 512 to offer installation; Android crops the maskable one.
    expect(icons.filter((icon) => icon.purpose === "any").map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  });

  it("the favicon stands alone: no reference to another file", () => {
    const favicon = readFileSync(join(publicDir, "favicon.svg"), "utf8");
    expect(favicon).toMatch(/^<svg /);
    // Refuses links within the file too, such as href="#a", since the attribute itself is banned.
    expect(favicon).not.toMatch(/href=/);
  });
});

describe("SVG inlining", () => {
  // The describe body runs while tests are being collected, so the fixtures exist before the first
  // test starts.
  const dir = mkdtempSync(join(tmpdir(), "vialto-svg-"));
  writeFileSync(
    join(dir, "dot.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle r="5"/></svg>',
  );
  // This file and the next include each other, which gives the loop test its cycle.
  writeFileSync(join(dir, "a.svg"), '<svg viewBox="0 0 1 1"><image href="b.svg"/></svg>');
  writeFileSync(join(dir, "b.svg"), '<svg viewBox="0 0 1 1"><image href="a.svg"/></svg>');

  it("turns an <image> of a sibling SVG into a nested <svg> at the same place and size", () => {
    const out = inlineSvgImages(
      '<svg viewBox="0 0 100 50"><image href="dot.svg" x="5" y="6" width="20" height="30"/></svg>',
      dir,
    );
    // The nested element keeps the image's position and size but takes the view box of dot.svg, so
    // the circle scales into the 20 by 30 area.
    expect(out).toBe(
      '<svg viewBox="0 0 100 50"><svg x="5" y="6" width="20" height="30" viewBox="0 0 10 10"><circle r="5"/></svg></svg>',
    );
    expect(withPixelSize(out, 200, 100)).toMatch(/^<svg viewBox="0 0 100 50" width="200" height="100">/);
  });

  it.each([
    ['<svg><image href="../dot.svg"/></svg>', /beside the source/],
    ['<svg><image href="a.svg"/></svg>', /a\.svg -> b\.svg -> a\.svg: inlining loops/],
  ])("refuses %s", (svg, error) => {
    expect(() => inlineSvgImages(svg, dir)).toThrow(error);
  });

  it("leaves raster <image> elements alone", () => {
    const svg = '<svg><image href="photo.png" width="3"/></svg>';
    // Compares the whole string, so even a change of spacing would fail.
    expect(inlineSvgImages(svg, dir)).toBe(svg);
  });
});

describe("PNG reader", () => {
  // Builds a chunk as length, type, body and checksum. The length counts the body only, and the
  // checksum stays four zero bytes, so these tests rely on decodePng not verifying it.
  function chunk(type: string, body: Buffer): Buffer {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  }

  it("reads the 2-bit palette form optipng picks for few-colour drawings, with its transparency", () => {
    // Width 3, height 2, bit depth 2, colour type 3 (palette), then default compression and
    // filtering, without interlacing. Three 2-bit pixels fit in one byte, so each row is a filter
    // byte and one data byte.
    const header = Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 2, 3, 0, 0, 0]);
    // Row 1 unfiltered: entries 0 1 2; row 2 "up" filter adding 1 to each: entries 1 2 3.
    const rows = Buffer.from([0, 0b00011000, 2, 0b01010100]);
    const file = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("PLTE", Buffer.from([4, 3, 38, 255, 198, 26, 255, 255, 255, 0, 0, 0])),
      chunk("tRNS", Buffer.from([255, 255, 255, 0])),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]);
    const image = decodePng(file);
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(pixel(image, 0, 0)).toEqual([4, 3, 38, 255]);
    expect(pixel(image, 2, 0)).toEqual([255, 255, 255, 255]);
    // The "up" filter adds whole bytes: 0b01010100 + 0b00011000 = 0b01101100, which reads as
    // entries 1, 2, 3 and two unused bits. Entry 3 has alpha 0 in tRNS, hence the clear last
    // pixel.
    expect(pixel(image, 0, 1)).toEqual([255, 198, 26, 255]);
    expect(pixel(image, 2, 1)).toEqual([0, 0, 0, 0]);
  });
});
