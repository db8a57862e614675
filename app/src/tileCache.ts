// The service worker's cache of map tiles: a farm's map seen once opens again without a
// network. Bounded: past the limit the oldest tiles go first.

export const TILE_CACHE = "parcelyn-map-tiles";

/** Tiles kept at most: the build setting `VITE_MAP_TILE_CACHE_MAX`, 3,000 by default. */
export function tileCacheMax(setting: string | undefined): number {
  const n = Number(setting);
  return Number.isInteger(n) && n >= 0 ? n : 3000;
}

/** A request for a map tile (of either layer), on whatever host serves them. */
export function isTileRequest(url: URL): boolean {
  return /\/ArcGIS\/rest\/services\/.+\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(url.pathname);
}

type CacheLike = Pick<Cache, "keys" | "delete">;

/** Deletes the oldest entries (the cache lists them in insertion order) beyond `max`. */
export async function trimCache(cache: CacheLike, max: number): Promise<void> {
  const keys = await cache.keys();
  for (const k of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(k);
}

/**
 * Cache first, then the network; a good response is kept. Opaque responses are not kept
 * (the browser counts each as megabytes of quota), so the tile layers ask with CORS.
 */
export async function tileResponse(
  req: Request,
  max: number,
  io: { caches: CacheStorage; fetch: typeof fetch } = { caches, fetch },
): Promise<Response> {
  const cache = await io.caches.open(TILE_CACHE);
  const hit = await cache.match(req);
  if (hit) return hit;
  // Called on its own: the worker's fetch throws "Illegal invocation" as a method of `io`.
  const get = io.fetch;
  const res = await get(req);
  if (res.ok && res.type !== "opaque" && max > 0) {
    await cache.put(req, res.clone());
    await trimCache(cache, max);
  }
  return res;
}
