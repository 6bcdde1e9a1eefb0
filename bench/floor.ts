import { isAbsolute, join } from "node:path";
import { build } from "vite";
import { option } from "./build";

/**
 * The floor of the login screen's benches, bench/floor-login: a bare Ionic React page with
 * one input and one button, built by the project's Vite with the project's own settings
 * (plugins, tree-shaking, compression), so that the two builds differ only in what the
 * app adds. Built into `--floor-dist` (default `fallback`) unless `--no-build` is given.
 */
export async function floorDist(fallback: string): Promise<string> {
  const folder = option("--floor-dist", fallback);
  const dist = isAbsolute(folder) ? folder : join(process.cwd(), folder);
  if (!process.argv.includes("--no-build")) {
    await build({
      root: join(process.cwd(), "bench", "floor-login"),
      configFile: join(process.cwd(), "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true },
    });
  }
  return dist;
}
