/**
 * Which requests are the map's: its style, sprites, glyphs and tiles. They come from the
 * folder of the local style (`map/` beside the app) or, for a style on another server
 * (VITE_MAP_STYLE_URL), from that server's origin; the content policy lets the map load
 * from nowhere else.
 */

/** Where the map's assets live, as address prefixes. */
export function mapAssetPrefixes(styleUrl: string, scope: string): string[] {
  const local = new URL("map/", scope).href;
  let style: URL;
  try {
    style = new URL(styleUrl, scope);
  } catch {
    return [local];
  }
  if (style.protocol !== "http:" && style.protocol !== "https:") return [local];
  const remote = style.origin === new URL(scope).origin ? new URL("./", style).href : `${style.origin}/`;
  return remote === local ? [local] : [local, remote];
}

/** The parts of a request that decide whether its answer may be kept. */
export interface RequestFacts {
  url: string;
  method: string;
  /** "omit", "same-origin" or "include". */
  credentials: string;
  headers: { has(name: string): boolean };
}

/**
 * A map asset that may be kept: a GET under one of the prefixes that carries no
 * credentials of its own (an Authorization header, a user in the address, or cookies
 * sent to another server). The link and everything else never match.
 */
export function isKeepableMapRequest(
  request: RequestFacts,
  prefixes: readonly string[],
  scope: string,
): boolean {
  if (request.method !== "GET") return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (request.headers.has("authorization")) return false;
  if (request.credentials === "include" && url.origin !== new URL(scope).origin) return false;
  const href = url.href;
  return prefixes.some((prefix) => href.startsWith(prefix));
}

/**
 * Style documents and sprite sheets change with the style: they are answered from the
 * cache and refreshed behind it. Tiles and glyphs are kept as they came.
 */
export function isRefreshedMapAsset(url: string): boolean {
  const path = new URL(url).pathname;
  return /\.json$/i.test(path) || /sprite/i.test(path);
}

/**
 * Code a phone fetches only when it is used: the map library (the map view's chunk, its
 * styles and its worker, once the driver asks for the map), the Android shell's devices
 * and the browser tests' ones. Answers its name without the content hash
 * ("static/map-view.js"), or undefined for the rest of the app.
 */
export function onDemandName(path: string): string | undefined {
  const found = /(?:^|\/)static\/(map-view|maplibre-gl-worker|native-platform|test-platform)-[^/]+(\.(?:js|mjs|css))$/.exec(
    path,
  );
  return found === null ? undefined : `static/${found[1]}${found[2]}`;
}
