/**
 * The app's content policy, in one place for both ways the app reaches a phone: the
 * project's web server sends it as a header, and the build writes it into index.html as a
 * meta tag, because on Android the app's files are served by Capacitor itself, with no
 * header of ours.
 *
 * Plain JavaScript, so that vite.config.ts loads it as it is.
 *
 * What the pages and workers may do: their own scripts and WebAssembly (the store),
 * MapLibre's worker and images from blob: and data:, Ionic's inline styles, and talking to
 * their own origin (the link at /link, a local map style) and to the map's own server.
 * Workers of the app's own origin are allowed ('self'), which a service worker needs.
 */

/** Directives a policy given in a meta tag cannot carry (the browser ignores them there). */
const HEADER_ONLY = new Set(["frame-ancestors", "report-uri", "report-to", "sandbox"]);

/** @param {readonly string[]} mapOrigins */
function directives(mapOrigins) {
  const map = mapOrigins.map((o) => ` ${o}`).join("");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${map}`,
    "font-src 'self' data:",
    `connect-src 'self'${map}`,
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // Nothing may frame the app.
    "frame-ancestors 'none'",
  ];
}

/** The whole policy, as the web server's header. */
/** @param {readonly string[]} [mapOrigins] */
export function appPolicy(mapOrigins = []) {
  return directives(mapOrigins).join("; ");
}

/** The same policy less what only a header can carry, for the built page's meta tag. */
/** @param {readonly string[]} [mapOrigins] */
export function metaPolicy(mapOrigins = []) {
  return directives(mapOrigins)
    .filter((directive) => !HEADER_ONLY.has(directive.split(" ")[0] ?? ""))
    .join("; ");
}

/** The origin of a map style served from elsewhere than the app, if it is. */
/** @param {string | undefined} styleUrl */
export function mapOriginsOf(styleUrl) {
  if (styleUrl === undefined || !/^https?:/i.test(styleUrl)) return [];
  try {
    return [new URL(styleUrl).origin];
  } catch {
    return [];
  }
}
