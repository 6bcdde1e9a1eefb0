import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type Browser, chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../find-chromium.mjs";

const require = createRequire(import.meta.url);

// The app's display family "libel" is Oswald; the drawings use it for their lettering, so the
// page registers the same files under the same name.
const fontWeights = [300, 400, 700] as const;

function fontFaces(): string {
  return fontWeights
    .map((weight) => {
      const file = require.resolve(`@fontsource/oswald/files/oswald-latin-${weight}-normal.woff2`);
      const data = readFileSync(file).toString("base64");
      return `@font-face{font-family:"libel";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");}`;
    })
    .join("\n");
}

export interface Rasteriser {
  /** PNG bytes of an SVG whose root already carries its pixel width and height. */
  render(svg: string, width: number, height: number): Promise<Buffer>;
  close(): Promise<void>;
}

export async function openRasteriser(): Promise<Rasteriser> {
  const executablePath = findChromium() ?? "/usr/bin/chromium";
  const browser: Browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
  });
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Nothing in a drawing may come from outside: a stray URL would make the output depend on the network.
  await page.route(/^(?!data:|about:)/, (route) => route.abort());
  const styles = `${fontFaces()}\nhtml,body{margin:0;padding:0;background:transparent}svg{display:block}`;
  return {
    async render(svg, width, height) {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>${styles}</style></head><body>${svg}</body></html>`,
      );
      await page.evaluate(async (weights) => {
        await Promise.all(weights.map((weight) => document.fonts.load(`${weight} 16px libel`)));
        await document.fonts.ready;
      }, fontWeights);
      return page.screenshot({ type: "png", omitBackground: true, clip: { x: 0, y: 0, width, height } });
    },
    async close() {
      await browser.close();
    },
  };
}
