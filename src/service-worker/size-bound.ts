import type { WorkboxPlugin } from "workbox-core/types";

/** The header that carries each kept answer's body size, so the cache is measured without reading bodies. */
export const SIZE_HEADER = "x-vialto-bytes";

/**
 * Keeps one cache under `maxBytes`: every answer is stored with its body size, and after
 * each write the oldest entries go first until the rest fits. The list of sizes is read
 * from the cache once per worker start and kept up to date after that.
 */
export class SizeBound implements WorkboxPlugin {
  /** Address → bytes, oldest write first (the cache's own order). */
  private sizes: Map<string, number> | undefined;
  private total = 0;
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly cacheName: string,
    private readonly maxBytes: number,
    private readonly caches: CacheStorage = globalThis.caches,
  ) {}

  cacheWillUpdate: WorkboxPlugin["cacheWillUpdate"] = async ({ response }) => {
    const body = await response.blob();
    // An answer bigger than the whole cache would only push everything else out.
    if (body.size > this.maxBytes) return null;
    const headers = new Headers(response.headers);
    headers.set(SIZE_HEADER, String(body.size));
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  };

  cacheDidUpdate: WorkboxPlugin["cacheDidUpdate"] = async ({ request, newResponse }) => {
    const bytes = Number(newResponse.headers.get(SIZE_HEADER) ?? 0);
    await this.serially(async (cache, sizes) => {
      this.total -= sizes.get(request.url) ?? 0;
      sizes.delete(request.url);
      sizes.set(request.url, bytes);
      this.total += bytes;
      for (const [url, size] of sizes) {
        if (this.total <= this.maxBytes) break;
        await cache.delete(url, { ignoreVary: true });
        sizes.delete(url);
        this.total -= size;
      }
    });
  };

  /** Bytes kept now (after the writes so far have been trimmed). */
  async bytes(): Promise<number> {
    await this.serially(async () => {});
    return this.total;
  }

  /** Runs `step` after every earlier one, with the cache and its list of sizes. */
  private serially(step: (cache: Cache, sizes: Map<string, number>) => Promise<void>): Promise<void> {
    const next = this.work.then(async () => {
      const cache = await this.caches.open(this.cacheName);
      await step(cache, await this.index(cache));
    });
    this.work = next.catch(() => {
      // A failed step (storage trouble) is read again from the cache next time.
      this.sizes = undefined;
    });
    return next;
  }

  private async index(cache: Cache): Promise<Map<string, number>> {
    if (this.sizes !== undefined) return this.sizes;
    const sizes = new Map<string, number>();
    let total = 0;
    for (const request of await cache.keys()) {
      const kept = await cache.match(request, { ignoreVary: true });
      const bytes = Number(kept?.headers.get(SIZE_HEADER) ?? 0);
      sizes.set(request.url, bytes);
      total += bytes;
    }
    this.sizes = sizes;
    this.total = total;
    return sizes;
  }
}
