import { mkdir } from "node:fs/promises";
import { sep } from "node:path";
import type { DocumentsDirectory } from "./definitions";

/** A folder on this machine standing for the app's private documents directory. */
export function createNodeDocuments(dir: string): DocumentsDirectory {
  return {
    separator: sep,
    async path() {
      await mkdir(dir, { recursive: true });
      return dir;
    },
  } satisfies DocumentsDirectory;
}
