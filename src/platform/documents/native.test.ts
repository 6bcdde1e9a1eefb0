/*
 * Checks how a file URI becomes a plain path, and how the folder's path is fetched from a
 * recording fake of the filesystem plugin, kept after success and dropped after failure.
 */
import { describe, expect, it } from "vitest";
import { pluginError, recordingPlugin } from "../plugin-fake";
import { createCapacitorDocuments, type FilesystemPort, pathFromUri } from "./native";

describe("the app's private folder on the phone", () => {
  // The scheme's two slashes go and the path's own leading one stays; a trailing slash is dropped,
  // %20 becomes a space, and a plain path passes unchanged.
  it.each([
    [
      "file:///data/user/0/com.orvalis.vialto.conductor/files",
      "/data/user/0/com.orvalis.vialto.conductor/files",
    ],
    ["file:///data/user/0/x/files/", "/data/user/0/x/files"],
    ["file:///data/user/0/x/my%20files", "/data/user/0/x/my files"],
    ["/data/data/x/files", "/data/data/x/files"],
  ])("reads %s as %s", (uri, path) => {
    expect(pathFromUri(uri)).toBe(path);
  });

  it("asks the plugin once for the app's data folder and asks again after a failure", async () => {
    let fail = true;
    const fs = recordingPlugin<FilesystemPort>({
      getUri: () => {
        if (fail) throw pluginError("not ready");
        return { uri: "file:///data/user/0/x/files" };
      },
    });
    const documents = createCapacitorDocuments(fs.plugin);
    await expect(documents.path()).rejects.toThrow("not ready");
    fail = false;
    expect(await documents.path()).toBe("/data/user/0/x/files");
    expect(await documents.path()).toBe("/data/user/0/x/files");
    // Three path calls make two requests, the refused one and its retry; the third call reuses the
    // kept path.
    expect(fs.calls.map((c) => c.args[0])).toEqual([
      { path: "", directory: "DATA" },
      { path: "", directory: "DATA" },
    ]);
    expect(documents.separator).toBe("/");
  });
});
