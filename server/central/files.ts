import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The central's own files (its seed, its console's page) and its default database folder
 * are found from the repository's root, whether the central runs from its sources or from
 * its compiled build (dist-server/), where every module is one file with the program.
 */
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "server", "central"))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error("no se encuentra la carpeta del proyecto (server/central)");
    dir = up;
  }
}

export const REPO_ROOT = findRoot();
/** The folder of the central's sources and files. */
export const CENTRAL_DIR = join(REPO_ROOT, "server", "central");
