import type { DocumentsDirectory } from "./definitions";

/** The part of the filesystem plugin that names the app's folders. */
export interface FilesystemPort {
  getUri(options: { path: string; directory?: string }): Promise<{ uri: string }>;
}

/** The plugin's name for the app's private files folder (Android's getFilesDir). */
const APP_DATA = "DATA";

/** A file: URI as a plain path; anything else is kept as it came. */
export function pathFromUri(uri: string): string {
  const path = uri.startsWith("file://") ? decodeURIComponent(uri.slice("file://".length)) : uri;
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/**
 * The app's private files folder on the phone. Android creates it with the app and only
 * the app can read it. The path is asked for once and kept for the run.
 */
export function createCapacitorDocuments(filesystem: FilesystemPort): DocumentsDirectory {
  let path: Promise<string> | undefined;
  return {
    separator: "/",
    path() {
      path ??= filesystem
        .getUri({ path: "", directory: APP_DATA })
        .then(({ uri }) => pathFromUri(uri))
        .catch((error: unknown) => {
          path = undefined;
          throw error;
        });
      return path;
    },
  } satisfies DocumentsDirectory;
}
