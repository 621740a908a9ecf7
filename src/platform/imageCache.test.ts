/*
 * Pins down how `BitmapCache` counts bytes, evicts, lends out pictures and shares decodes. The
 * pictures are plain objects that count their `close` calls, so a test can tell one kept open from
 * one closed once or twice. Most tests fill a cache with room for three small pictures, then
 * compare the key order, the byte total and the close counts. Keys are listed from the least to
 * the most recently used, so the front of the list is the next to go unless a handle holds it.
 */
import { describe, expect, it } from "vitest";
import { BitmapCache, type Closable, decodedBytes } from "./imageCache";

class Bitmap implements Closable {
  /**
   * A count rather than a flag, so that closing a picture twice would show as 2.
   */
  closed = 0;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed++;
  }
}

/** 10×10 pictures: 400 bytes each; a cache of 1200 bytes holds three. */
const PICTURE = 400;
function cacheOfThree() {
  const cache = new BitmapCache<Bitmap>(3 * PICTURE);
  // Remembers pictures after the cache has dropped them, so their close counts can still be read.
  const made = new Map<string, Bitmap>();
  // `size` is the edge in pixels and a picture takes size × size × 4 bytes: 5 gives 100, 10 gives
  // 400, 15 gives 900 and 20 gives 1600.
  const load = (key: string, size = 10) =>
    cache.load(key, async () => {
      const b = new Bitmap(size, size);
      made.set(key, b);
      return b;
    });
  return { cache, made, load };
}

describe("BitmapCache accounting", () => {
  it("counts four bytes a pixel", () => {
    expect(decodedBytes({ width: 1920, height: 1280 })).toBe(9_830_400);
  });

  it("refuses a bound that holds nothing", () => {
    // NaN needs its own case because every comparison with it is false, so a plain "not above
    // zero" test would let it through.
    for (const bad of [0, -1, Number.NaN]) expect(() => new BitmapCache(bad)).toThrow(RangeError);
  });

  it("keeps three pictures, evicts the least recently used and closes it", async () => {
    const { cache, made, load } = cacheOfThree();
    for (const key of ["a", "b", "c"]) await load(key);
    expect(cache.bytes).toBe(3 * PICTURE);
    await load("a"); // a is now the most recently used
    // The order is now b, c, a, and a fourth picture would make 1600 bytes, so b has to go.
    await load("d");
    expect(cache.keys()).toEqual(["c", "a", "d"]);
    expect(made.get("b")?.closed).toBe(1);
    expect([...made.values()].filter((b) => b.closed === 0)).toHaveLength(3);
    expect(cache.bytes).toBe(3 * PICTURE);
    expect(cache.liveBitmaps).toBe(3);
  });

  it("counts a cache hit as a use: acquire moves the picture to the back", async () => {
    const { cache, load } = cacheOfThree();
    for (const key of ["a", "b", "c"]) await load(key);
    // Released at once, so the picture outlives b by its new place in the order and not because it
    // is held.
    cache.acquire("a")?.release();
    await load("d");
    expect(cache.keys()).toEqual(["c", "a", "d"]);
  });

  it("evicts as many pictures as a large one needs, and keeps a picture larger than the bound until the next", async () => {
    const { cache, made, load } = cacheOfThree();
    for (const key of ["a", "b", "c"]) await load(key);
    await load("c2", 5); // 100 bytes: only the oldest goes
    expect(cache.keys()).toEqual(["b", "c", "c2"]);
    // 900 + 900 is 1800 bytes; dropping b leaves 1400 and dropping c leaves 1000, which fits in
    // 1200.
    await load("big", 15); // 900 bytes: room is made down to the newest small one
    expect(cache.keys()).toEqual(["c2", "big"]);
    // Even with all others gone the total stays at 1600, but the newest picture is kept so that
    // its caller can use it.
    await load("huge", 20); // 1600 bytes, more than the whole bound
    expect(cache.keys()).toEqual(["huge"]);
    expect(cache.acquire("huge")?.size).toEqual({ width: 20, height: 20 });
    expect(["a", "b", "c", "c2", "big"].map((k) => made.get(k)?.closed)).toEqual([1, 1, 1, 1, 1]);
  });
});

describe("BitmapCache handles", () => {
  it("never closes a held picture, and evicts it like any other once released", async () => {
    const { cache, made, load } = cacheOfThree();
    await load("a");
    const handle = cache.acquire("a");
    expect(handle?.bitmap).toBe(made.get("a"));
    // At d the oldest picture, a, is held, so b goes in its place; at e it is c.
    for (const key of ["b", "c", "d", "e"]) await load(key);
    expect(made.get("a")?.closed).toBe(0);
    expect(cache.has("a")).toBe(true);
    expect(cache.keys()).toEqual(["a", "d", "e"]);
    handle?.release();
    expect(cache.keys()).toEqual(["a", "d", "e"]); // within the bound again: nothing to evict
    // Releasing did not move a, so it is still the oldest and goes first now that no handle holds
    // it.
    await load("f");
    expect(made.get("a")?.closed).toBe(1);
    expect(cache.openHandles).toBe(0);
  });

  it("goes over the bound only by held pictures and comes back under it on release", async () => {
    const { cache, made, load } = cacheOfThree();
    const held = [];
    for (const key of ["a", "b", "c", "d"]) {
      await load(key);
      held.push(cache.acquire(key));
    }
    expect(cache.bytes).toBe(4 * PICTURE);
    expect(cache.liveBitmaps).toBe(4);
    // The total is 400 bytes over the bound and b is the only picture free to go, so it is evicted
    // right on release, although a is older.
    held[1]?.release();
    expect(cache.keys()).toEqual(["a", "c", "d"]);
    expect(made.get("b")?.closed).toBe(1);
    expect(cache.bytes).toBe(3 * PICTURE);
  });

  it("closes on the last of several handles, and a second release of one handle counts once", async () => {
    const { cache, made, load } = cacheOfThree();
    await load("a");
    const first = cache.acquire("a");
    const second = cache.acquire("a");
    // Clearing hides the picture from new callers at once, but it stays open until both existing
    // handles are released.
    cache.clear();
    expect(cache.acquire("a")).toBeUndefined();
    first?.release();
    // If this repeat counted, it would use up the second handle's hold and close a picture still
    // in use.
    first?.release();
    expect(made.get("a")?.closed).toBe(0);
    expect(cache.openHandles).toBe(1);
    second?.release();
    expect(made.get("a")?.closed).toBe(1);
    expect(cache.liveBitmaps).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  it("gives no handle for what is not cached", () => {
    expect(new BitmapCache<Bitmap>(100).acquire("x")).toBeUndefined();
  });
});

describe("BitmapCache decoding", () => {
  it("shares one decode between requests for the same key, and decodes a cached key no more", async () => {
    const cache = new BitmapCache<Bitmap>(10_000);
    let decodes = 0;
    // Replaced when `decode` runs. `load` must have called it before `finish` is used below, or
    // the no-op would run and both loads would wait forever.
    let finish: (b: Bitmap) => void = () => {};
    const decode = () => {
      decodes++;
      return new Promise<Bitmap>((resolve) => {
        finish = resolve;
      });
    };
    const first = cache.load("a", decode);
    const second = cache.load("a", decode);
    // A picture still being decoded cannot be acquired yet.
    expect(cache.acquire("a")).toBeUndefined();
    finish(new Bitmap(4, 3));
    expect(await Promise.all([first, second])).toEqual([
      { width: 4, height: 3 },
      { width: 4, height: 3 },
    ]);
    expect(await cache.load("a", decode)).toEqual({ width: 4, height: 3 });
    expect(decodes).toBe(1);
  });

  it.each([
    ["gives no picture", async () => undefined],
    ["throws", async (): Promise<Bitmap> => Promise.reject(new Error("corrupt"))],
  ])("caches nothing and tries again when the decode %s", async (_, decode) => {
    const cache = new BitmapCache<Bitmap>(10_000);
    expect(await cache.load("a", decode)).toBeUndefined();
    expect(cache.size).toBe(0);
    // A failed decode resolves to undefined instead of rejecting, and it is not remembered: the
    // same key runs the new decode.
    expect(await cache.load("a", async () => new Bitmap(2, 2))).toEqual({ width: 2, height: 2 });
  });

  it("keeps the books right when closing a picture throws", async () => {
    const cache = new BitmapCache<Bitmap>(PICTURE);
    const bad = new Bitmap(10, 10);
    bad.close = () => {
      throw new Error("already gone");
    };
    await cache.load("a", async () => bad);
    // The bound holds one picture, so this load evicts the one whose `close` throws. The error
    // must neither fail the load nor leave the old picture counted.
    await cache.load("b", async () => new Bitmap(10, 10));
    expect(cache.keys()).toEqual(["b"]);
    expect(cache.liveBitmaps).toBe(1);
  });
});
