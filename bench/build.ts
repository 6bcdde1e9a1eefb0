import { isAbsolute, join } from "node:path";
import { build } from "vite";

/** The value after `name` on the command line, or `fallback` when it is not given. */
export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && at + 1 < process.argv.length ? (process.argv[at + 1] as string) : fallback;
}

/**
 * The build a bench measures: the `--dist` folder (or `fallback`), built into afresh unless
 * `--no-build` says to measure what is already there.
 */
export async function benchDist(fallback: string): Promise<string> {
  const folder = option("--dist", fallback);
  const dist = isAbsolute(folder) ? folder : join(process.cwd(), folder);
  if (!process.argv.includes("--no-build")) {
    await build({ logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  }
  return dist;
}
