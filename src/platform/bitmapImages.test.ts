/*
 * Runs BitmapImageService against an in-memory file store, a fake decoder and a fake network, to
 * check decoded sizes, caching and the closing of bitmaps. A test picture is a few bytes whose
 * tail spells its real size, as "|6000x4000": the service reads the header, the fake decoder reads
 * the tail, and a test can make the two disagree. Each test calls setup() for a fresh service
 * together with what the fakes record, namely the bitmaps in order of creation and the decode
 * calls with their options.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BitmapImageService, DEFAULT_CACHE_BYTES, fitInside } from "./bitmapImages";
import type { PixelSize } from "./images";
import { MemoryFileStore } from "./testing/memoryFiles";

/** A PNG header of the given size, and, after it, what the fake decoder really finds. */
function png(width: number, height: number, truth: PixelSize = { width, height }): Uint8Array {
  // Four bytes, highest first, as PNG stores its numbers: 6000 becomes 0, 0, 23, 112 (23 * 256 +
  // 112).
  const be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  // The eight signature bytes, then the length (13) and the name of the IHDR chunk. Width and
  // height must follow at once, at offsets 16 and 20, where a PNG reader looks for them.
  const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  const tail = [...new TextEncoder().encode(`|${truth.width}x${truth.height}`)];
  return new Uint8Array([...head, ...be(width), ...be(height), 8, 6, 0, 0, 0, ...tail]);
}
/** A format whose header is not read here (as AVIF): only a full decode tells its size. */
const opaque = (width: number, height: number) => new TextEncoder().encode(`....ftypavif|${width}x${height}`);

interface Bitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/**
 * The service under test shares its file store with the fake fetch, so a file put into `files` is
 * what a decode reads back. Network addresses answer 404 until a test registers them in `network`.
 */
function setup() {
  const files = new MemoryFileStore();
  const bitmaps: Bitmap[] = [];
  const calls: { source: string; options: ImageBitmapOptions | undefined }[] = [];
  const make = (width: number, height: number): Bitmap => {
    const b = {
      width,
      height,
      closed: false,
      close() {
        b.closed = true;
      },
    };
    bitmaps.push(b);
    return b;
  };
  // Decodes as the browser would, but only in numbers: the result has the resize options' size
  // where they are given and the source's full size otherwise.
  const createImageBitmap = vi.fn(async (source: ImageBitmapSource, options?: ImageBitmapOptions) => {
    let full: PixelSize;
    if (source instanceof Blob) {
      calls.push({ source: "blob", options });
      // The pattern is anchored to the end, so the binary header before the tail cannot confuse
      // it. Bytes without a tail count as a broken picture and fail the way a browser's decoder
      // does.
      const match = /\|(\d+)x(\d+)$/.exec(await source.text());
      if (!match) throw new DOMException("The source image could not be decoded.", "InvalidStateError");
      full = { width: Number(match[1]), height: Number(match[2]) };
    } else {
      // A bitmap as the source means the service is scaling something already decoded in full, so
      // tests can tell this second step from a first decode.
      calls.push({ source: "bitmap", options });
      full = source as unknown as Bitmap;
    }
    const b = make(options?.resizeWidth ?? full.width, options?.resizeHeight ?? full.height);
    return b as unknown as ImageBitmap;
  });
  const network = new Map<string, () => Promise<Response>>();
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.startsWith("memory:")) {
      const path = url.slice("memory:".length).replace(/#\d+$/, "");
      // A URL that the store no longer lists as open cannot be read, so a service that released
      // its URL before fetching would get no picture here.
      if (!files.openUrls.has(url)) throw new TypeError("Failed to fetch");
      return new Response(new Blob([files.files.get(path) as Uint8Array<ArrayBuffer>]));
    }
    const answer = network.get(url);
    if (!answer) return new Response("nao existe", { status: 404 });
    // Rejects on abort as a real fetch does. The registered answer may never settle, and then the
    // abort signal is the only thing that can end the request.
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      answer().then(resolve, reject);
    });
  }) as unknown as typeof globalThis.fetch;
  // The time limit test counts on these 1000 ms.
  const service = new BitmapImageService(files, { fetch, createImageBitmap, fetchTimeoutMs: 1000 });
  return { files, service, calls, bitmaps, network, fetch };
}

// Restored here rather than in the test that fakes the timers, so a failed expectation there
// cannot leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("fitInside", () => {
  // The first case scales by 1920 / 6000 = 0.32, so 4000 becomes 1280. In the last one the scale
  // is 0.096 and the height of 10 comes to 0.96, which must end as 1, since a bitmap cannot have a
  // side of zero.
  it.each([
    [{ width: 6000, height: 4000 }, 1920, { width: 1920, height: 1280 }],
    [{ width: 4000, height: 6000 }, 1920, { width: 1280, height: 1920 }],
    [{ width: 800, height: 1200 }, 1920, { width: 800, height: 1200 }],
    [{ width: 1920, height: 1080 }, 1920, { width: 1920, height: 1080 }],
    [{ width: 3000, height: 3000 }, 720, { width: 720, height: 720 }],
    [{ width: 20000, height: 10 }, 1920, { width: 1920, height: 1 }],
  ])("fits %o inside %i keeping the aspect and never enlarging", (size, bound, expected) => {
    expect(fitInside(size, bound)).toEqual(expected);
  });
});

describe("BitmapImageService.decodeFile", () => {
  it("decodes a large image straight to the bound, read from its header, and releases the file's URL", async () => {
    const { files, service, calls, bitmaps } = setup();
    files.put("/documents/media/big.png", png(6000, 4000));
    expect(await service.decodeFile("/documents/media/big.png", 1920)).toEqual({ width: 1920, height: 1280 });
    // A single call with the target size already in it: the picture never exists at 6000 x 4000,
    // which would take 96 MB at four bytes per pixel.
    expect(calls).toEqual([{ source: "blob", options: { resizeWidth: 1920, resizeHeight: 1280 } }]);
    expect(files.openUrls.size).toBe(0);
    const handle = service.acquire("/documents/media/big.png", 1920);
    expect(handle?.bitmap).toBe(bitmaps[0]);
    // The bound is part of the cache key, so a decode for 1920 does not answer a request for 1280.
    expect(service.acquire("/documents/media/big.png", 1280)).toBeUndefined();
    handle?.release();
  });

  it("does not enlarge a small image", async () => {
    const { files, service, calls } = setup();
    files.put("/documents/media/small.png", png(800, 1200));
    expect(await service.decodeFile("/documents/media/small.png", 1920)).toEqual({
      width: 800,
      height: 1200,
    });
    // No resize options at all: fitInside returns the very object it was given when nothing needs
    // scaling, and the service tests for that identity.
    expect(calls).toEqual([{ source: "blob", options: undefined }]);
  });

  it.each([
    ["a format whose header it does not read", opaque(4000, 3000)],
    ["an image whose header understates its size", png(100, 100, { width: 4000, height: 3000 })],
  ])("scales %s after a full decode and closes the full one", async (_, data) => {
    const { files, service, calls, bitmaps } = setup();
    files.put("/documents/media/x.img", data);
    expect(await service.decodeFile("/documents/media/x.img", 1920)).toEqual({ width: 1920, height: 1440 });
    expect(calls.map((c) => c.source)).toEqual(["blob", "bitmap"]);
    expect(bitmaps.map((b) => [b.width, b.closed])).toEqual([
      [4000, true],
      [1920, false],
    ]);
  });

  it.each([
    [
      "a broken file",
      (files: MemoryFileStore) => files.put("/documents/media/x.jpg", new Uint8Array([0xff, 0xd8, 1, 2])),
    ],
    ["a missing file", () => {}],
  ])("gives undefined for %s, caches nothing and keeps no URL", async (_, put) => {
    const { files, service } = setup();
    put(files);
    expect(await service.decodeFile("/documents/media/x.jpg", 1920)).toBeUndefined();
    expect(service.cache.size).toBe(0);
    expect(files.openUrls.size).toBe(0);
  });

  it("releases the file's URL when reading it fails", async () => {
    const { files, service, fetch } = setup();
    files.put("/documents/media/a.png", png(10, 10));
    // By now the file's URL has been opened, so only the release in the service's finally block
    // can bring openUrls back to empty.
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    expect(await service.decodeFile("/documents/media/a.png", 1920)).toBeUndefined();
    expect(files.openUrls.size).toBe(0);
  });

  it("shares one decode between concurrent requests and decodes a cached image no more", async () => {
    const { files, service, calls } = setup();
    files.put("/documents/media/a.png", png(3000, 2000));
    // All three requests start before the first decode can finish, so they must join the one in
    // progress. The warmFile after them comes when the picture is already cached.
    const sizes = await Promise.all([1, 2, 3].map(() => service.decodeFile("/documents/media/a.png", 1920)));
    await service.warmFile("/documents/media/a.png", 1920);
    expect(sizes).toEqual(new Array(3).fill({ width: 1920, height: 1280 }));
    expect(calls).toHaveLength(1);
  });

  it("scales with the filter it was given", async () => {
    const { files, calls } = setup();
    // Replaces the fetch from setup(), whose service is not used here. Dropping the seven
    // characters of "memory:" and the "#" suffix leaves the path under which the store keeps the
    // file.
    const fetch = (async (url: string) =>
      new Response(
        new Blob([files.files.get(url.slice(7).replace(/#\d+$/, "")) as Uint8Array<ArrayBuffer>]),
      )) as unknown as typeof globalThis.fetch;
    const service = new BitmapImageService(files, {
      fetch,
      resizeQuality: "high",
      createImageBitmap: async (_source, options) => {
        calls.push({ source: "blob", options });
        // The answer has exactly the size asked for, so the service has no reason to scale it
        // again.
        return { width: options?.resizeWidth, height: options?.resizeHeight, close() {} } as ImageBitmap;
      },
    });
    files.put("/documents/media/a.png", png(3000, 2000));
    await service.decodeFile("/documents/media/a.png", 1920);
    expect(calls[0]?.options).toEqual({ resizeWidth: 1920, resizeHeight: 1280, resizeQuality: "high" });
  });

  it("keeps decodes of one file at two bounds apart", async () => {
    const { files, service } = setup();
    files.put("/documents/media/a.png", png(3000, 2000));
    expect(await service.decodeFile("/documents/media/a.png", 1920)).toEqual({ width: 1920, height: 1280 });
    expect(await service.decodeFile("/documents/media/a.png", 720)).toEqual({ width: 720, height: 480 });
  });

  it("holds three full-size decodes by default and closes the fourth one back", async () => {
    const { files, service, bitmaps } = setup();
    // Three squares of 1920 x 1920 at four bytes per pixel: 3 * 14,745,600. Each 3000 x 3000 file
    // below decodes to one such square, so the fourth goes over the bound and the oldest has to
    // leave.
    expect(DEFAULT_CACHE_BYTES).toBe(44_236_800);
    for (let i = 0; i < 4; i++) {
      files.put(`/documents/media/${i}.png`, png(3000, 3000));
      await service.decodeFile(`/documents/media/${i}.png`, 1920);
    }
    expect(bitmaps.map((b) => b.closed)).toEqual([true, false, false, false]);
    expect(service.cache.bytes).toBe(DEFAULT_CACHE_BYTES);
  });

  it.each([0, -5, 1.5, Number.NaN])(
    "refuses the decode bound %s, and warming with it stays quiet",
    async (bound) => {
      const { service, files } = setup();
      files.put("/documents/media/a.png", png(10, 10));
      // The error arrives as a rejected promise, not as a synchronous throw. warmFile goes through
      // the same check but swallows the rejection.
      await expect(service.decodeFile("/documents/media/a.png", bound)).rejects.toThrow(RangeError);
      await expect(service.warmFile("/documents/media/a.png", bound)).resolves.toBeUndefined();
      expect(service.cache.size).toBe(0);
    },
  );
});

describe("BitmapImageService.warmUrl", () => {
  const URL_A = "https://noticias.example/foto.png";

  it("fetches, decodes to the bound and caches a network image", async () => {
    const { service, network } = setup();
    network.set(URL_A, async () => new Response(new Blob([png(2400, 1600) as Uint8Array<ArrayBuffer>])));
    await service.warmUrl(URL_A, 1200);
    expect(service.acquireUrl(URL_A, 1200)?.size).toEqual({ width: 1200, height: 800 });
    // Files and network addresses have separate keys, so the same text looked up as a file path
    // finds nothing.
    expect(service.acquire(URL_A, 1200)).toBeUndefined();
  });

  it.each([
    ["an error status", URL_A],
    ["an address that is not http", "file:///etc/passwd"],
    ["something that is not an address", "nao e um endereco"],
  ])("caches nothing and does not throw for %s", async (_, url) => {
    const { service, fetch, network } = setup();
    // Registered with a valid picture on purpose: if the service did fetch this address, the image
    // would decode and land in the cache, and the test would fail.
    network.set("file:///etc/passwd", async () => new Response(png(10, 10) as Uint8Array<ArrayBuffer>));
    await expect(service.warmUrl(url, 1920)).resolves.toBeUndefined();
    expect(service.cache.size).toBe(0);
    // The error status case has to reach the network to get its 404; the other two must be turned
    // down before any request is made.
    if (!url.startsWith("https:")) expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up on an image that does not arrive within the time limit", async () => {
    vi.useFakeTimers();
    const { service, network } = setup();
    network.set(URL_A, () => new Promise<Response>(() => {}));
    const warm = service.warmUrl(URL_A, 1920);
    // One millisecond short of the limit, where the warm must still be waiting.
    await vi.advanceTimersByTimeAsync(999);
    let done = false;
    void warm.then(() => {
      done = true;
    });
    // Advancing by zero lets pending promise callbacks run, so a warm that had ended too early
    // would have set `done` by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.acquireUrl(URL_A, 1920)).toBeUndefined();
  });
});
