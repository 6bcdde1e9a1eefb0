import type { DocumentsDirectory } from "./definitions";

/**
 * In the browser the files live in the origin-private storage that the SQL worker owns;
 * this fixed folder name keeps them apart from anything else stored there.
 */
export const webDocuments: DocumentsDirectory = {
  separator: "/",
  path: () => Promise.resolve("/documents"),
} satisfies DocumentsDirectory;
