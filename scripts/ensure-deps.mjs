#!/usr/bin/env node
// Brings a fresh clone to a runnable state with nothing but Node and npm: the npm
// packages (when node_modules is missing or older than the lock file) and, for the
// browser tests, Debian's Chromium. Plain JavaScript: it runs before anything is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./find-chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wantBrowser = process.argv.includes("--browser");

function npmPackagesStale() {
  const modules = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(modules)) return true;
  return statSync(modules).mtimeMs < statSync(join(root, "package-lock.json")).mtimeMs;
}

if (npmPackagesStale()) {
  console.log("Installing the npm packages (npm ci)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (wantBrowser && findChromium() === undefined) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    console.log("Installing Debian's Chromium (apt-get install chromium)...");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    console.error(
      "Chromium is needed for the browser tests. Install it with `sudo apt-get install chromium`, " +
        "or point VIALTO_CHROMIUM at a Chromium binary.",
    );
    process.exit(1);
  }
}
