/**
 * The installed app's service worker. It keeps the app itself (every screen's code and
 * styles, fonts, icons, sounds, the store's WebAssembly, the local map style) so that the
 * app starts without a network, the code fetched on demand (the map library) once it has
 * been used, and the map's style, sprites, glyphs and tiles in a bounded cache. The link, the central
 * and every other address go to the network untouched.
 *
 * A new version installs beside the running one and waits: the app tells it when to take
 * over (src/app/app-update.ts), never in the middle of a service.
 */
import { clientsClaim } from "workbox-core";
import type { PrecacheEntry } from "workbox-precaching";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, StaleWhileRevalidate } from "workbox-strategies";
import { config } from "../config";
import { isKeepableMapRequest, isRefreshedMapAsset, mapAssetPrefixes, onDemandName } from "./map-assets";
import { SizeBound } from "./size-bound";
import { SKIP_WAITING } from "./worker-messages";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

/** The parts of the worker's global scope used here. */
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;

/** Filled in by the build: every file of the app, with a revision for those without a hash in their name. */
const manifest = (self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST;
const urlOf = (entry: PrecacheEntry | string) => (typeof entry === "string" ? entry : entry.url);

export const MAP_CACHE = "vialto-map";
export const ON_DEMAND_CACHE = "vialto-on-demand";

// The app shell: everything but the code fetched on demand; the map library costs data
// only once the driver asks for the map.
precacheAndRoute(manifest.filter((entry) => onDemandName(urlOf(entry)) === undefined));
cleanupOutdatedCaches();

// The app's own addresses (no file extension) are all the one page; the link is not a page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    allowlist: [/\/[^/.]*$/],
    denylist: [/\/link(\/|$)/],
  }),
);

const onlySuccess = () => new CacheableResponsePlugin({ statuses: [200] });

// Code fetched on demand: kept the first time, answered from the cache from then on.
const onDemand = new Map<string, string>();
for (const entry of manifest) {
  const name = onDemandName(urlOf(entry));
  if (name !== undefined) onDemand.set(new URL(urlOf(entry), scope).href, name);
}
registerRoute(
  ({ url, request }) => request.method === "GET" && onDemand.has(url.href),
  new CacheFirst({ cacheName: ON_DEMAND_CACHE, plugins: [onlySuccess()] }),
);

// The map's style, sprites, glyphs and tiles, local or from the style's server.
const prefixes = mapAssetPrefixes(config.mapStyleUrl, scope);
const bound = new SizeBound(MAP_CACHE, config.mapCacheMb * 1024 * 1024);
const matchOptions = { ignoreVary: true };
registerRoute(
  ({ url, request }) => isKeepableMapRequest(request, prefixes, scope) && isRefreshedMapAsset(url.href),
  new StaleWhileRevalidate({ cacheName: MAP_CACHE, matchOptions, plugins: [onlySuccess(), bound] }),
);
registerRoute(
  ({ url, request }) => isKeepableMapRequest(request, prefixes, scope) && !isRefreshedMapAsset(url.href),
  new CacheFirst({ cacheName: MAP_CACHE, matchOptions, plugins: [onlySuccess(), bound] }),
);

/**
 * A new version brings along its copy of each piece of on-demand code the phone kept
 * from the old one (the map library of a driver who uses the map), so that it works
 * without a network from the first start; of the rest it takes only what the browser
 * already holds, without a download.
 */
async function keepOnDemandCode(): Promise<void> {
  const cache = await caches.open(ON_DEMAND_CACHE);
  const used = new Set<string>();
  for (const request of await cache.keys()) {
    const name = onDemandName(new URL(request.url).pathname);
    if (name !== undefined) used.add(name);
  }
  await Promise.all(
    [...onDemand].map(async ([url, name]) => {
      if ((await cache.match(url)) !== undefined) return;
      try {
        const answer = await fetch(url, used.has(name) ? {} : { cache: "only-if-cached", mode: "same-origin" });
        if (answer.status === 200) await cache.put(url, answer);
      } catch {
        // Not held, or no network: it is fetched when it is next used.
      }
    }),
  );
}

/** Drops the on-demand code of earlier versions. */
async function dropOldOnDemandCode(): Promise<void> {
  const cache = await caches.open(ON_DEMAND_CACHE);
  for (const request of await cache.keys()) if (!onDemand.has(request.url)) await cache.delete(request);
}

worker.addEventListener("install", (event) => event.waitUntil(keepOnDemandCode()));
worker.addEventListener("activate", (event) => event.waitUntil(dropOldOnDemandCode()));

// The first version takes the open page at once (it serves the same files); a later one
// only when the app says so, at a quiet moment.
clientsClaim();
worker.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void worker.skipWaiting();
});
