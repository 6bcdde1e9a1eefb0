/** Content types of the files a Vite build holds. */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".pbf": "application/x-protobuf",
};

/**
 * The extension is looked up in lower case with its dot, the form extname returns, so ".PNG" and
 * ".png" both give image/png. An extension the table lacks, or an empty one, gets
 * application/octet-stream, so the server's Content-Type header has a value for whatever file it
 * sends.
 */
export function contentType(extension: string): string {
  return TYPES[extension.toLowerCase()] ?? "application/octet-stream";
}
