import { isAbsolute, join } from "node:path";
import { build, type InlineConfig, loadConfigFromFile, type PluginOption } from "vite";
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
  if (!process.argv.includes("--no-build"))
    await buildBarePage(join(process.cwd(), "bench", "floor-login"), dist);
  return dist;
}

/**
 * Builds a bare page of bench/ (`root`, with its index.html) into `outDir` with the app's own
 * Vite settings, less the app's service worker, which a bare page does not have.
 */
export async function buildBarePage(
  root: string,
  outDir: string,
  settings: InlineConfig = {},
): Promise<void> {
  const loaded = await loadConfigFromFile(
    { command: "build", mode: "production" },
    join(process.cwd(), "vite.config.ts"),
  );
  if (loaded === null) throw new Error("vite.config.ts did not load");
  const plugins = flatten(loaded.config.plugins ?? []).filter(
    (plugin) => !(plugin instanceof Object && "name" in plugin && /pwa/i.test(String(plugin.name))),
  );
  await build({
    ...loaded.config,
    ...settings,
    configFile: false,
    root,
    plugins,
    logLevel: "warn",
    build: { ...loaded.config.build, outDir, emptyOutDir: true },
  });
}

/** Vite's plugin lists nest (a plugin may be a list of plugins): one flat list. */
function flatten(options: PluginOption[]): PluginOption[] {
  return options.flatMap((option) => (Array.isArray(option) ? flatten(option) : [option]));
}
