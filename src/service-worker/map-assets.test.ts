import { describe, expect, it } from "vitest";
import { isKeepableMapRequest, isRefreshedMapAsset, mapAssetPrefixes, onDemandName } from "./map-assets";

const SCOPE = "https://app.example/conductor/";

describe("which requests are the map's", () => {
  it.each([
    ["./map/style.json", ["https://app.example/conductor/map/"]],
    [
      "https://tiles.example/styles/calles/style.json?key=k",
      ["https://app.example/conductor/map/", "https://tiles.example/"],
    ],
    ["/estilos/calles.json", ["https://app.example/conductor/map/", "https://app.example/estilos/"]],
    ["javascript:alert(1)", ["https://app.example/conductor/map/"]],
    ["http://[bad", ["https://app.example/conductor/map/"]],
  ])("the style at %s: assets under %j", (style, prefixes) => {
    expect(mapAssetPrefixes(style, SCOPE)).toEqual(prefixes);
  });

  const prefixes = mapAssetPrefixes("https://tiles.example/styles/calles/style.json", SCOPE);
  const get = (
    url: string,
    extra: { method?: string; credentials?: string; authorization?: boolean } = {},
  ) => ({
    url,
    method: extra.method ?? "GET",
    credentials: extra.credentials ?? "same-origin",
    headers: { has: (name: string) => name === "authorization" && extra.authorization === true },
  });

  it.each([
    ["a tile of the style's server", get("https://tiles.example/tiles/14/4830/7930.pbf"), true],
    ["a glyph range", get("https://tiles.example/fonts/Noto%20Sans/0-255.pbf"), true],
    ["a local map file", get("https://app.example/conductor/map/sprite.png"), true],
    ["another server", get("https://elsewhere.example/tiles/1/2/3.pbf"), false],
    ["the link", get("https://app.example/conductor/link"), false],
    ["the app's own code", get("https://app.example/conductor/static/index-AbCdEfGh.js"), false],
    ["a POST", get("https://tiles.example/tiles/1/2/3.pbf", { method: "POST" }), false],
    ["an Authorization header", get("https://tiles.example/tiles/1/2/3.pbf", { authorization: true }), false],
    ["a user in the address", get("https://ana:secreto@tiles.example/tiles/1/2/3.pbf"), false],
    [
      "cookies sent to the style's server",
      get("https://tiles.example/tiles/1/2/3.pbf", { credentials: "include" }),
      false,
    ],
  ])("%s: kept %s", (_, request, kept) => {
    expect(isKeepableMapRequest(request, prefixes, SCOPE)).toBe(kept);
  });

  it.each([
    ["https://tiles.example/styles/calles/style.json?key=k", true],
    ["https://tiles.example/tiles.json", true],
    ["https://tiles.example/sprites/calles@2x.png", true],
    ["https://tiles.example/styles/calles/sprite@2x.png", true],
    ["https://tiles.example/styles/calles/sprite.json", true],
    ["https://tiles.example/tiles/14/4830/7930.pbf", false],
    ["https://tiles.example/fonts/Noto%20Sans/0-255.pbf", false],
  ])("%s is refreshed behind the cache: %s", (url, refreshed) => {
    expect(isRefreshedMapAsset(url)).toBe(refreshed);
  });

  it.each([
    ["static/map-view-CsCF4eIy.js", "static/map-view.js"],
    ["static/map-view-Do8bDHir.css", "static/map-view.css"],
    ["https://app.example/conductor/static/maplibre-gl-worker-Cz3vIE41.mjs", "static/maplibre-gl-worker.mjs"],
    ["static/test-platform-DOzDVCfW.js", "static/test-platform.js"],
    ["static/map-page-SJUxd6qU.js", undefined],
    ["static/index-CprPr3Hm.js", undefined],
    ["map-view-CsCF4eIy.js", undefined],
  ])("%s is fetched on demand as %s", (path, name) => {
    expect(onDemandName(path)).toBe(name);
  });
});
