/*
 * Runs the real sync once, in a temporary project made of the files git would give a clone, and
 * then inspects what it wrote. The setup hook fills the two shared variables, the folder and the
 * process result; the tests only read them, so they can run in any order. The plugin list comes
 * from package.json, so a newly added dependency is checked without touching the tests.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
};
/** Every Capacitor plugin the app depends on, which the shell must carry. */
const plugins = Object.keys(pkg.dependencies).filter(
  (name) =>
    name !== "@capacitor/core" &&
    name !== "@capacitor/android" &&
    (name.startsWith("@capacitor/") ||
      name.startsWith("@capacitor-community/") ||
      name.includes("capacitor")),
);

/** The files a clone of the repository has: tracked, or new and not ignored. */
function cloneFiles(folder: string): string[] {
  // Git prints paths relative to cwd, so the same string can be joined to both the repository root
  // and the temporary folder. The output ends in a newline, which leaves an empty last item to
  // filter out. A failing git command throws here and stops the setup.
  return execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", folder], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter((line) => line !== "");
}

let work: string;
let sync: ReturnType<typeof spawnSync>;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "vialto-cap-"));
  for (const file of [...cloneFiles("android"), "package.json", "capacitor.config.ts"]) {
    mkdirSync(dirname(join(work, file)), { recursive: true });
    cpSync(join(root, file), join(work, file));
  }
  // Linked, not copied: the command finds the installed packages through it, and the cleanup
  // removes the link without following it.
  symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
  // A stand-in for the built web app: the sync copies whatever the build left in dist/.
  mkdirSync(join(work, "dist", "assets"), { recursive: true });
  writeFileSync(join(work, "dist", "index.html"), "<!doctype html><title>Vialto Conductor</title>");
  writeFileSync(join(work, "dist", "assets", "marker.txt"), "built");
  // A failed run does not throw here; its error, status and output are kept for the first test to
  // report. The 60 s limit is shorter than the hook's 90 s, so a hung command ends as a recorded
  // error.
  sync = spawnSync(process.execPath, [join(root, "scripts", "cap.mjs"), "sync", "android"], {
    cwd: work,
    encoding: "utf8",
    timeout: 60_000,
  });
}, 90_000);

afterAll(() => {
  // The folder name is unset if creating it failed, and then there is nothing to remove.
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

const read = (relative: string) => readFileSync(join(work, relative), "utf8");

describe("the Android shell from a clean clone", () => {
  it("syncs with Capacitor's own CLI", () => {
    // Set when the process could not start or ran out of time; checked first because the status
    // says little in those cases.
    expect(sync.error).toBeUndefined();
    expect(`${sync.stdout}${sync.stderr}`).not.toMatch(/\[error\]|\[fatal\]/);
    expect(sync.status).toBe(0);
    expect(read("android/app/src/main/assets/public/assets/marker.txt")).toBe("built");
    const config = JSON.parse(read("android/app/src/main/assets/capacitor.config.json")) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({ appId: "com.orvalis.vialto.conductor", appName: "Vialto Conductor" });
  });

  it("carries every plugin the app depends on into the Gradle build", () => {
    const settings = read("android/capacitor.settings.gradle");
    const build = read("android/app/capacitor.build.gradle");
    // Keeps the loop below from passing on an empty or badly filtered list.
    expect(plugins.length).toBeGreaterThanOrEqual(15);
    for (const name of plugins) {
      const project = name.replace("@", "").replace("/", "-");
      expect(settings, name).toContain(`include ':${project}'`);
      expect(build, name).toContain(`implementation project(':${project}')`);
    }
  });

  it("declares in its manifest what the ports need", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    for (const permission of [
      "INTERNET",
      "ACCESS_FINE_LOCATION",
      "ACCESS_COARSE_LOCATION",
      "ACCESS_BACKGROUND_LOCATION",
      "FOREGROUND_SERVICE",
      "FOREGROUND_SERVICE_LOCATION",
      "POST_NOTIFICATIONS",
      "WAKE_LOCK",
      "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
    ]) {
      expect(manifest, permission).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
    // Each [^>]* keeps the match inside one service tag, but it also fixes the order of the
    // attributes: name, exported, then foregroundServiceType.
    expect(manifest).toMatch(
      /<service\s+android:name="com\.equimaps\.capacitor_background_geolocation\.BackgroundGeolocationService"[^>]*android:exported="false"[^>]*android:foregroundServiceType="location"/,
    );
    for (const app of ["com.waze", "com.google.android.apps.maps"]) {
      expect(manifest).toContain(`<package android:name="${app}" />`);
    }
  });

  it("names the tracking notification's channel as the tracking settings do", () => {
    const strings = read("android/app/src/main/res/values/strings.xml");
    // The match is exact, including the two spaces before "Location"; the inner quotes make
    // Android keep them.
    expect(strings).toContain(
      '<string name="capacitor_background_geolocation_notification_channel_name">"Vialto Conductor  Location tracking service"</string>',
    );
    expect(strings).toContain('<string name="app_name">Vialto Conductor</string>');
  });
});
