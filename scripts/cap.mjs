#!/usr/bin/env node
// Runs Capacitor's own CLI (`cap`) for the project in the current folder, for example
// `node scripts/cap.mjs sync android`. The CLI's launcher refuses Node.js older than 22;
// on such a Node this calls the same CLI entry the launcher calls, which runs the
// commands the project uses (add, copy, sync, update) on Node 20 as well.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";

const args = process.argv.slice(2);
const require = createRequire(join(process.cwd(), "package.json"));
const major = Number(process.versions.node.split(".")[0]);

if (major >= 22) {
  const bin = join(process.cwd(), "node_modules", ".bin", "cap");
  const result = spawnSync(bin, args, { stdio: "inherit" });
  process.exit(result.status ?? 1);
}

process.argv = [process.argv[0], "cap", ...args];
require("@capacitor/cli/dist/index").run();
