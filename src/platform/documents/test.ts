import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DocumentsDirectory } from "./definitions";
import { createNodeDocuments } from "./node";

export interface TempDocuments extends DocumentsDirectory {
  /** The folder, known at once (tests look at the files in it). */
  readonly dir: string;
  /** Removes the folder and everything in it. */
  remove(): void;
}

/** A fresh documents directory in the system's temporary folder, one per test. */
export function createTempDocuments(prefix = "vialto-docs-"): TempDocuments {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const documents = createNodeDocuments(dir);
  return {
    dir,
    separator: documents.separator,
    path: () => documents.path(),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
