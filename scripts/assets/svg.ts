import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Attributes of one SVG start tag, in source order. */
export function parseAttributes(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attributes.set(match[1], match[2]);
  return attributes;
}

interface SvgParts {
  attributes: Map<string, string>;
  body: string;
}

function splitRoot(svg: string, name: string): SvgParts {
  const open = svg.match(/<svg\b([^>]*)>/);
  const close = svg.lastIndexOf("</svg>");
  if (!open || open.index === undefined || close < 0) throw new Error(`${name}: no <svg> root element`);
  return {
    attributes: parseAttributes(open[1]),
    body: svg.slice(open.index + open[0].length, close),
  };
}

/** The viewBox of an SVG source as [width, height]. */
export function viewBoxSize(svg: string, name = "svg"): [number, number] {
  const viewBox = splitRoot(svg, name).attributes.get("viewBox");
  const numbers = viewBox
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (
    numbers?.length !== 4 ||
    numbers.some((n) => !Number.isFinite(n)) ||
    numbers[2] <= 0 ||
    numbers[3] <= 0
  ) {
    throw new Error(`${name}: needs a viewBox with a positive width and height`);
  }
  return [numbers[2], numbers[3]];
}

/**
 * Replaces every `<image href="other.svg" .../>` with the other file's drawing as a nested
 * `<svg>`, so that one hand-drawn mark serves the logo, the icons and the favicon, and the
 * result stands alone (no file the browser would have to fetch).
 */
export function inlineSvgImages(svg: string, dir: string, seen: readonly string[] = []): string {
  return svg.replace(/<image\b([^>]*?)\/>/g, (whole, rawAttributes: string) => {
    const attributes = parseAttributes(rawAttributes);
    const href = attributes.get("href") ?? attributes.get("xlink:href");
    if (!href?.endsWith(".svg")) return whole;
    if (!/^[\w-]+\.svg$/.test(href)) throw new Error(`${href}: only files beside the source can be inlined`);
    if (seen.includes(href)) throw new Error(`${[...seen, href].join(" -> ")}: inlining loops`);
    const inner = readFileSync(join(dir, href), "utf8");
    const parts = splitRoot(inlineSvgImages(inner, dir, [...seen, href]), href);
    const keep = ["x", "y", "width", "height"]
      .filter((name) => attributes.has(name))
      .map((name) => `${name}="${attributes.get(name)}"`);
    const viewBox = parts.attributes.get("viewBox");
    if (viewBox) keep.push(`viewBox="${viewBox}"`);
    return `<svg ${keep.join(" ")}>${parts.body}</svg>`;
  });
}

/** Sets the root's pixel size, leaving the drawing to scale through its viewBox. */
export function withPixelSize(svg: string, width: number, height: number): string {
  return svg.replace(/<svg\b([^>]*)>/, (_whole, rawAttributes: string) => {
    const rest = rawAttributes.replace(/\s(width|height)\s*=\s*"[^"]*"/g, "");
    return `<svg${rest} width="${width}" height="${height}">`;
  });
}

/** Drops comments and the blank space between tags: the favicon ships as is. */
export function minifySvg(svg: string): string {
  return `${svg
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>\s+</g, "><")
    .trim()}\n`;
}
