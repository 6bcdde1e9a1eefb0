/*
 * Turns the bytes of a PNG file into plain RGBA, so that single pixels can be looked up. The
 * decoder first walks the chunks to gather the header, palette, transparency and compressed data,
 * then inflates the data and undoes the row filters. Only after that does it expand the samples,
 * whatever their depth, to four bytes a pixel. The lookup works on that finished array, so one
 * decode serves many pixels.
 */
import { inflateSync } from "node:zlib";

/** A decoded PNG as 8-bit RGBA rows: enough to check what a driver would see at a pixel. */
export interface DecodedPng {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Type 3 counts one channel because its sample is an index into the palette, not a colour.
 */
const channelsByColourType: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c; ties go to a, then b, and this order must match the
 * encoder's. With a=10, b=20, c=12 the estimate is 18, the distances are 8, 2 and 6, and b is
 * returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes the non-interlaced PNGs that Chromium and optipng write (any colour type). */
export function decodePng(file: Buffer): DecodedPng {
  if (!file.subarray(0, 8).equals(signature)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colourType = 0;
  let palette = Buffer.alloc(0);
  let transparency = Buffer.alloc(0);
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      bitDepth = body[8];
      colourType = body[9];
      if (body[12] !== 0) throw new Error("interlaced PNGs are not read here");
    } else if (type === "PLTE") palette = Buffer.from(body);
    else if (type === "tRNS") transparency = Buffer.from(body);
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // The 12 covers the length, type and checksum fields, four bytes each; the checksum is not
    // verified.
    at += 12 + length;
  }
  const channels = channelsByColourType[colourType];
  if (!channels || (bitDepth !== 8 && !(bitDepth < 8 && channels === 1))) {
    throw new Error(`colour type ${colourType} at ${bitDepth} bits is not read here`);
  }
  const raw = inflateSync(Buffer.concat(data));
  const bitsPerPixel = channels * bitDepth;
  // Rows are padded to whole bytes: 5 pixels of 2 bits take 10 bits, so 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters work on bytes, so pixels smaller than a byte use the byte just before.
  const step = Math.max(1, bitsPerPixel / 8);
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter number, hence stride + 1.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows, already unfiltered, so the loops must run top down and left to
      // right.
      const left = x >= step ? rows[y * stride + x - step] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= step ? rows[(y - 1) * stride + x - step] : 0;
      const predictors = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)];
      rows[y * stride + x] = (line[x] + predictors[filter]) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  const sample = (y: number, index: number): number => {
    if (bitDepth === 8) return rows[y * stride + index];
    const bit = index * bitDepth;
    const byte = rows[y * stride + (bit >> 3)];
    // The leftmost pixel sits in the highest bits: at 2 bits, index 5 starts at bit 10, so byte 1
    // is shifted right by 4 and masked with 3.
    return (byte >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      const first = x * channels;
      if (colourType === 3) {
        const entry = sample(y, x);
        rgba.set(palette.subarray(entry * 3, entry * 3 + 3), out);
        // The transparency table may be shorter than the palette; later entries are opaque.
        rgba[out + 3] = entry < transparency.length ? transparency[entry] : 255;
      } else if (colourType === 0 || colourType === 4) {
        // Stretches shallow greys to the full range: 2 of 3 becomes 170.
        const grey = Math.round((sample(y, first) * 255) / ((1 << bitDepth) - 1));
        rgba.set([grey, grey, grey, colourType === 4 ? sample(y, first + 1) : 255], out);
      } else {
        rgba.set(
          [
            sample(y, first),
            sample(y, first + 1),
            sample(y, first + 2),
            colourType === 6 ? sample(y, first + 3) : 255,
          ],
          out,
        );
      }
    }
  }
  return { width, height, rgba };
}

/** RGBA of one pixel. */
export function pixel(png: DecodedPng, x: number, y: number): [number, number, number, number] {
  const at = (y * png.width + x) * 4;
  return [png.rgba[at], png.rgba[at + 1], png.rgba[at + 2], png.rgba[at + 3]];
}
