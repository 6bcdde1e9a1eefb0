/*
 * Checks how the open-file limit is read from a limits file and turned into the cap on links. Each
 * table case writes its own file into one temporary directory, reads it with `openFileLimit` and
 * hands the result to `linkCap`, so the two are tested as a chain. The directory is removed after
 * the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LINK_FD_RESERVE, linkCap, openFileLimit } from "./limits";

const dir = mkdtempSync(join(tmpdir(), "central-limits-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A limits file as Linux writes it, with the open-file line given. */
function limitsFile(name: string, openFiles: string | undefined): string {
  const path = join(dir, name);
  const lines = [
    "Limit                     Soft Limit           Hard Limit           Units     ",
    "Max cpu time              unlimited            unlimited            seconds   ",
    ...(openFiles === undefined ? [] : [`Max open files            ${openFiles}                files     `]),
    "Max processes             unlimited            unlimited            processes ",
  ];
  writeFileSync(path, `${lines.join("\n")}\n`);
  return path;
}

describe("the link cap follows the open-file limit", () => {
  // With the reserve at 400, a soft limit of 20,000 gives 19,600. 1,048,576 less 400 is still over
  // the ceiling, so it gives 1,000,000; 256 less 400 is negative, so the floor of 100 holds.
  it.each([
    ["a soft limit below the hard one", "20000                65536", 20_000, 20_000 - LINK_FD_RESERVE],
    ["a limit raised for a big fleet", "1048576              1048576", 1_048_576, 1_000_000],
    ["no limit at all", "unlimited            unlimited", Number.POSITIVE_INFINITY, 1_000_000],
    ["a limit smaller than the reserve", "256                  4096", 256, 100],
    ["no open-file line", undefined, undefined, 12_000],
  ])("%s", (_case, line, limit, cap) => {
    const read = openFileLimit(limitsFile(`${_case}.txt`, line));
    expect(read).toBe(limit);
    expect(linkCap(read)).toBe(cap);
  });

  it("reads this process's own limit, and a missing file is no limit known", () => {
    expect(openFileLimit()).toBeGreaterThan(0);
    expect(openFileLimit(join(dir, "missing"))).toBeUndefined();
  });
});
