/*
 * Exercises the map tile cache through `tileResponse`, `isTileRequest` and `tileCacheMax`, with no
 * browser cache or network. Each caching test builds its own fake storage and passes it with a
 * fake `fetch` as the `io` argument, then inspects the fake's `entries` to see what was kept.
 */
import { describe, expect, it } from "vitest";
import { isTileRequest, TILE_CACHE, tileCacheMax, tileResponse } from "./tileCache";

/** An in-memory CacheStorage with one cache, keyed by URL in insertion order. */
function fakeCaches() {
  const entries = new Map<string, Response>();
  const cache = {
    // A response body can be read only once, so each hit gets a copy and the stored one stays
    // readable.
    match: async (r: Request) => entries.get(r.url)?.clone(),
    put: async (r: Request, res: Response) => {
      // Setting an existing key in a Map keeps its old place; deleting first moves a stored-again
      // tile to the newest end.
      entries.delete(r.url);
      entries.set(r.url, res);
    },
    keys: async () => [...entries.keys()].map((u) => new Request(u)),
    delete: async (r: Request) => entries.delete(r.url),
  };
  const opened: string[] = [];
  const storage = {
    open: async (name: string) => {
      opened.push(name);
      return cache;
    },
  } as unknown as CacheStorage;
  return { storage, entries, opened };
}

const tile = (n: number) =>
  new Request(`https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/${n}/1`);

describe("map tile cache", () => {
  it.each([
    ["/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/20/30", true],
    ["/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/1/2/3", true],
    ["/ArcGIS/rest/services/World_Imagery/MapServer", false],
    ["/assets/fundos.png", false],
  ])("%s is a tile: %s", (path, yes) => {
    expect(isTileRequest(new URL(`https://h.example${path}`))).toBe(yes);
  });

  // "muchos" becomes NaN and "-1" fails the lower bound, so both fall back to 3000.
  it.each([
    [undefined, 3000],
    ["", 0],
    ["500", 500],
    ["muchos", 3000],
    ["-1", 3000],
  ])("the setting %j keeps %s tiles", (setting, n) => {
    expect(tileCacheMax(setting)).toBe(n);
  });

  it("answers from the cache once fetched, and keeps only the newest tiles", async () => {
    const { storage, entries, opened } = fakeCaches();
    let fetched = 0;
    const io = {
      caches: storage,
      fetch: (async () => {
        fetched++;
        return new Response(`tile ${fetched}`, { status: 200 });
      }) as typeof fetch,
    };
    // One at a time, so insertion order is certain. With a limit of 2, storing tile 3 makes three
    // entries and the trim deletes the first, tile 1.
    for (const n of [1, 2, 3]) await tileResponse(tile(n), 2, io);
    expect(fetched).toBe(3);
    // Splitting the URL at slashes puts the tile's `n` at index 10, after the zoom 15 at index 9.
    expect([...entries.keys()].map((u) => u.split("/")[10])).toEqual(["2", "3"]);
    expect(await (await tileResponse(tile(3), 2, io)).text()).toBe("tile 3");
    expect(fetched).toBe(3);
    expect(opened.every((n) => n === TILE_CACHE)).toBe(true);
  });

  it("calls fetch on its own, as the browser's fetch requires", async () => {
    const { storage, entries } = fakeCaches();
    // Like the worker's global fetch: any other receiver is an illegal invocation.
    const strictFetch = async function (this: unknown) {
      // Modules run in strict mode, so a bare call has `this` undefined, while `io.fetch(req)`
      // would pass `io` and throw here.
      if (this !== undefined && this !== globalThis) throw new TypeError("Illegal invocation");
      return new Response("tile", { status: 200 });
    } as typeof fetch;
    const res = await tileResponse(tile(1), 10, { caches: storage, fetch: strictFetch });
    expect(await res.text()).toBe("tile");
    expect(entries.size).toBe(1);
  });

  it("does not keep failed or opaque answers", async () => {
    const { storage, entries } = fakeCaches();
    // The second answer keeps status 200, so only the check of its type can keep it out of the
    // cache.
    const answers = [
      new Response("no", { status: 404 }),
      Object.defineProperty(new Response("x"), "type", { value: "opaque" }),
    ];
    const io = { caches: storage, fetch: (async () => answers.shift()!) as typeof fetch };
    expect((await tileResponse(tile(1), 10, io)).status).toBe(404);
    await tileResponse(tile(2), 10, io);
    expect(entries.size).toBe(0);
  });
});
