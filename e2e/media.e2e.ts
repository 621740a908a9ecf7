/*
 * These tests run the video player, the bitmap cache and the screen wake lock in a real browser
 * and check them from the test process. Each case hands a function to `page.evaluate`, which works
 * on `window.media` inside the page and returns plain data for the assertions outside. One page
 * serves the whole file, so URLs recorded by earlier cases stay in `urls`, and cases that look for
 * new ones compare against a snapshot or a count taken first. Whatever must be seen while a
 * resource is alive is read before its dispose, release or clear.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { BitmapImageService } from "../src/platform/bitmapImages";
import type { FileStore } from "../src/platform/files";
import type { HtmlVideoPlayerFactory } from "../src/platform/htmlVideo";
import type { ScreenWakeLock } from "../src/platform/screenWakeLock";
import type { VideoValue } from "../src/platform/video";
import { launchBrowser, type OpenPage, openPage } from "./browser";

/** What e2e/pages/media.ts puts on the page's window. */
interface MediaPage {
  files: FileStore;
  /** Every URL the file store handed out, and whether it was released. */
  urls: Map<string, boolean>;
  /** Run right after the file store hands out a URL, before its caller gets it. */
  hooks: { afterHandOut?: () => Promise<void> };
  /**
   * Takes the name of a fixture and resolves to the path under which the store holds it, the form
   * that `video.open` and `decodeFile` take.
   */
  storeFixture(name: string): Promise<string>;
  /**
   * Tells whether a URL can still be used. The tests set it beside the `urls` record: one shows
   * the effect of a release, the other that the release was made.
   */
  urlWorks(url: string): Promise<boolean>;
  video: HtmlVideoPlayerFactory;
  /**
   * The optional argument is the cache's budget in bytes of decoded pixels. Only the eviction test
   * sets it.
   */
  images(maxBytes?: number): BitmapImageService;
  wakeLock: ScreenWakeLock;
}
declare global {
  interface Window {
    media: MediaPage;
    /**
     * Set once the page's script has filled `media`; nothing may touch `media` before that.
     */
    mediaReady: boolean;
  }
}

let browser: Browser;
let open: OpenPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  open = await openPage(browser, `${inject("baseUrl")}/e2e/pages/media.html`);
  page = open.page;
  // Opening the page does not prove that its handle exists yet. Without this wait the first case
  // could find `window.media` undefined.
  await page.waitForFunction(() => window.mediaReady === true);
});

afterAll(async () => {
  // The `?.` covers a launch that failed: `browser` is then still unset, and the launch error
  // stays the one reported.
  await browser?.close();
});

describe("HtmlVideoPlayer", () => {
  it.each([
    ["an H.264 MP4", "h264.mp4", { width: 640, height: 360 }],
    ["a VP9 WebM", "vp9.webm", { width: 640, height: 360 }],
    // Chromium turns the picture by the file's display matrix itself and reports the upright size.
    ["a phone video stored lying with a 90 degree turn", "rotated90.mp4", { width: 360, height: 640 }],
  ])("initialises %s with its duration and shown size", async (_, name, size) => {
    // The function is serialised and run in the page, so it cannot close over test variables;
    // `name` has to travel as an argument.
    const value = await page.evaluate(async (name) => {
      const path = await window.media.storeFixture(name);
      const player = window.media.video.open(path);
      await player.initialize();
      // Taken before the dispose, so that the result describes the opened video and not a released
      // player.
      const v = player.value;
      await player.dispose();
      return v;
    }, name);
    // The rotation is 0 for the turned file too. Its size arrives already upright, as 360x640, so
    // a caller that turned the picture again would lay it on its side.
    expect(value).toMatchObject({
      initialized: true,
      playing: false,
      error: undefined,
      naturalWidth: size.width,
      naturalHeight: size.height,
      rotationDegrees: 0,
    });
    // The clips last about two seconds; a container may round that, so 1960 to 2040 ms passes.
    expect(Math.abs(value.durationMs - 2000)).toBeLessThanOrEqual(40);
  });

  it("draws the rotated phone video upright: the mark of its stored top-left corner is at the top right", async () => {
    const corners = await page.evaluate(async () => {
      const player = window.media.video.open(await window.media.storeFixture("rotated90.mp4"));
      await player.initialize();
      await player.seekTo(100);
      const video = player.surface as HTMLVideoElement;
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      // The loop below reads the whole canvas back after each draw, and `willReadFrequently` asks
      // the browser to keep such reads cheap.
      const g = canvas.getContext("2d", { willReadFrequently: true })!;
      // A busy browser may present the sought frame a few frames after "seeked": draw until it is there.
      const drawn = () =>
        g.getImageData(0, 0, canvas.width, canvas.height).data.some((v, i) => i % 4 !== 3 && v > 0);
      // The count is a bound, not an expected wait. If no picture ever comes, the canvas stays
      // blank, all four corners read as not red and the assertion fails instead of the test
      // hanging.
      for (let frame = 0; frame < 600; frame++) {
        // Below this state the element has no frame to give, and `drawImage` would paint nothing.
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          g.drawImage(video, 0, 0);
          if (drawn()) break;
        }
        await new Promise(requestAnimationFrame);
      }
      // Lossy video coding shifts colours, so a pixel counts as red within wide limits and not
      // only at 255, 0, 0.
      const red = (x: number, y: number) => {
        const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
        return r! > 200 && gr! < 60 && b! < 60;
      };
      const w = canvas.width;
      const h = canvas.height;
      await player.dispose();
      return {
        topRight: red(w - 10, 10),
        topLeft: red(10, 10),
        bottomLeft: red(10, h - 10),
        bottomRight: red(w - 10, h - 10),
      };
    });
    // A quarter turn clockwise takes the stored top-left corner to the top right. The upright
    // canvas is 360x640, so the mark is sampled at (350, 10). Checking the other three corners
    // rules out a picture turned the wrong way or red all over.
    expect(corners).toEqual({ topRight: true, topLeft: false, bottomLeft: false, bottomRight: false });
  });

  it.each([
    ["a file named .mp4 that is not a video", "not-a-video.mp4", /Formato de video nao suportado/],
    ["a picture", "picture-1.jpg", /./],
  ])("fails initialise for %s and keeps no element or URL", async (_, name, message) => {
    const result = await page.evaluate(async (name) => {
      const path = await window.media.storeFixture(name);
      // The map still holds the URLs of earlier cases. Only keys absent from this snapshot belong
      // to the player under test.
      const before = new Set(window.media.urls.keys());
      const player = window.media.video.open(path);
      // Turns the outcome into a string that can leave the page. An unexpected success gives "",
      // which neither pattern matches, not even `/./`.
      const error = await player.initialize().then(
        () => "",
        (e: Error) => e.message,
      );
      const handedOut = [...window.media.urls.keys()].filter((u) => !before.has(u));
      // Asked before the dispose on purpose: the failed `initialize` itself must already have
      // released the URL, without waiting for its caller to clean up.
      const stillWork = await Promise.all(handedOut.map((u) => window.media.urlWorks(u)));
      await player.dispose();
      return {
        error,
        valueError: player.value.error,
        initialized: player.value.initialized,
        surface: player.surface === undefined,
        handedOut: handedOut.length,
        released: handedOut.map((u) => window.media.urls.get(u)),
        stillWork,
        videosInPage: document.querySelectorAll("video").length,
      };
    }, name);
    // For the picture any non-empty text will do, while the fake .mp4 must give the player's own
    // message. The next assertion requires `value.error` to carry the same text.
    expect(result.error).toMatch(message);
    expect(result).toMatchObject({
      valueError: result.error,
      initialized: false,
      surface: true,
      handedOut: 1,
      released: [true],
      stillWork: [false],
      videosInPage: 0,
    });
  });

  it("fails initialise for a missing file without handing out a URL", async () => {
    const result = await page.evaluate(async () => {
      // The size is enough here because the claim is that no URL is added; the difference must be
      // 0.
      const count = window.media.urls.size;
      const player = window.media.video.open("/documents/media/never-stored.mp4");
      // Reports the error's name and not its message, so the test pins the kind of failure and
      // leaves the wording free.
      const error = await player.initialize().then(
        () => "",
        (e: Error) => e.name,
      );
      await player.dispose();
      return { error, newUrls: window.media.urls.size - count };
    });
    expect(result).toEqual({ error: "FileNotFoundError", newUrls: 0 });
  });

  it("plays once to the end at the default volume and reports the end on the element's events", async () => {
    const result = await page.evaluate(async () => {
      const player = window.media.video.open(await window.media.storeFixture("h264.mp4"));
      await player.initialize();
      const video = player.surface as HTMLVideoElement;
      document.body.append(video);
      const seen: VideoValue[] = [];
      // Both this listener and the one on the player are in place before `play`, so neither the
      // end of the short clip nor an early value can slip past.
      const ended = new Promise<void>((resolve) => video.addEventListener("ended", () => resolve()));
      player.addListener(() => seen.push(player.value));
      await player.play();
      await ended;
      // The player takes the end from the same events; wait for it to say so, however late.
      await new Promise<void>((resolve) => {
        // Covers both orders. If the player has already stopped, the direct call below resolves at
        // once; otherwise a later notification does. Resolving more than once has no effect.
        const check = () => {
          if (!player.value.playing) resolve();
        };
        player.addListener(check);
        check();
      });
      // Copied out while the player is alive, both because a dispose may change the element and
      // because an element cannot be returned from the page.
      const element = {
        volume: video.volume,
        muted: video.muted,
        loop: video.loop,
        playsInline: video.playsInline,
      };
      await player.dispose();
      return { seen, element };
    });
    const { seen } = result;
    expect(result.element).toEqual({ volume: 1, muted: false, loop: false, playsInline: true });
    expect(seen.some((v) => v.playing)).toBe(true);
    const positions = seen.map((v) => v.positionMs);
    // Compares with a sorted copy, so positions may repeat but never go back: 0, 250, 250, 500
    // passes and 0, 500, 250 fails. The copy matters because `sort` reorders in place.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(new Set(positions).size).toBeGreaterThan(3); // timeupdate while it played
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ playing: false, buffering: false, error: undefined, initialized: true });
    // The last report may fall a little short of the duration. For a 2000 ms clip anything from
    // 1700 ms counts as the end.
    expect(last.positionMs).toBeGreaterThanOrEqual(last.durationMs - 300);
  });

  it("seeks and reports the new position, and a released player frees its element and URL", async () => {
    const result = await page.evaluate(async () => {
      const player = window.media.video.open(await window.media.storeFixture("vp9.webm"));
      await player.initialize();
      await player.seekTo(1500);
      const position = player.value.positionMs;
      const video = player.surface as HTMLVideoElement;
      // The element is attached so that `attached: false` later proves something: the dispose must
      // take it out of the document.
      document.body.append(video);
      // Must be read now, since the dispose removes the `src` attribute and the URL could not be
      // checked afterwards.
      const url = video.src;
      const worked = await window.media.urlWorks(url);
      await player.dispose();
      // The second call checks that disposing twice is harmless; a rejection here would fail the
      // test.
      await player.dispose();
      return {
        position,
        worked,
        worksAfter: await window.media.urlWorks(url),
        released: window.media.urls.get(url),
        attached: video.isConnected,
        src: video.getAttribute("src"),
        readyState: video.readyState,
        surface: player.surface === undefined,
        playAfter: await player.play().then(
          () => "played",
          () => "refused",
        ),
      };
    });
    // Seeking may land on a frame near the requested time, so 100 ms either side of 1500 is
    // accepted.
    expect(result.position).toBeGreaterThanOrEqual(1400);
    expect(result.position).toBeLessThanOrEqual(1600);
    expect(result).toMatchObject({
      worked: true,
      worksAfter: false,
      released: true,
      attached: false,
      src: null,
      readyState: 0,
      surface: true,
      playAfter: "refused",
    });
  });

  it("releases the URL of a player disposed while it opens", async () => {
    const result = await page.evaluate(async () => {
      const path = await window.media.storeFixture("h264.mp4");
      const before = new Set(window.media.urls.keys());
      const player = window.media.video.open(path);
      // The disposal comes right after the URL is handed out and before the player has it.
      let arrive!: () => void;
      // Two promises fix the order. `reached` resolves when the URL has been handed out, and
      // `gate` holds it back from the player until `letGo` is called.
      const reached = new Promise<void>((r) => {
        arrive = r;
      });
      let letGo!: () => void;
      const gate = new Promise<void>((r) => {
        letGo = r;
      });
      window.media.hooks.afterHandOut = () => {
        arrive();
        return gate;
      };
      // Started but not awaited, because it cannot finish while the gate is shut. Both outcomes
      // are handled at once, so the expected rejection is never left unhandled.
      const opening = player.initialize().then(
        () => "opened",
        (e: Error) => e.message,
      );
      await reached;
      // Cleared before anything else asks for a URL; later cases on this shared page would
      // otherwise run this hook too.
      window.media.hooks.afterHandOut = undefined;
      // Awaited only after `letGo`. A dispose that waits for the opening to finish would otherwise
      // block for good behind the shut gate.
      const disposing = player.dispose();
      letGo();
      await disposing;
      const outcome = await opening;
      const handedOut = [...window.media.urls.keys()].filter((u) => !before.has(u));
      return { outcome, released: handedOut.map((u) => window.media.urls.get(u)) };
    });
    expect(result.outcome).toMatch(/liberado/);
    // Exactly one URL was handed out and it was released, although the player received it only
    // after its disposal had begun.
    expect(result.released).toEqual([true]);
  });
});

describe("BitmapImageService", () => {
  // The bound limits the longer side and the other follows in proportion: 6000x4000 at 1920 scales
  // by 0.32 to 1920x1280. The 800x1200 photo is already within 1920 and keeps its size. The Exif
  // case is bounded after turning, so its height is what meets the 600.
  it.each([
    ["a 6000x4000 JPEG down to the bound", "large-6000x4000.jpg", 1920, { width: 1920, height: 1280 }],
    ["an upright photo, not enlarged", "upright-800x1200.jpg", 1920, { width: 800, height: 1200 }],
    ["a phone photo turned by its Exif orientation", "exif-rotated.jpg", 600, { width: 400, height: 600 }],
    ["a full-HD PNG", "picture-2.png", 720, { width: 720, height: 405 }],
    ["a full-HD WebP", "picture-3.webp", 720, { width: 720, height: 405 }],
  ])("decodes %s", async (_, name, bound, size) => {
    const result = await page.evaluate(
      async ({ name, bound }) => {
        const images = window.media.images();
        const path = await window.media.storeFixture(name);
        const decoded = await images.decodeFile(path, bound);
        const handle = images.acquire(path, bound);
        // The bare bitmap is kept beyond its handle to see what `clear` does to it: a closed
        // `ImageBitmap` reports a width of 0.
        const bitmap = handle?.bitmap as ImageBitmap | undefined;
        // The size is copied into a new object here, since the bitmap no longer has one after
        // `clear`.
        const drawn = bitmap && { width: bitmap.width, height: bitmap.height };
        handle?.release();
        images.clear();
        return { decoded, drawn, closed: bitmap?.width };
      },
      { name, bound },
    );
    expect(result).toEqual({ decoded: size, drawn: size, closed: 0 });
  });

  it("gives undefined for a broken JPEG and for a file that is not an image, caching nothing", async () => {
    const result = await page.evaluate(async () => {
      const images = window.media.images();
      const out = [];
      for (const name of ["broken.jpg", "not-a-video.mp4"]) {
        const path = await window.media.storeFixture(name);
        out.push(await images.decodeFile(path, 1920));
      }
      return { out, cached: images.cache.size };
    });
    // A failed decode resolves to undefined instead of rejecting, and leaves no entry behind that
    // a later lookup could take for a picture.
    expect(result).toEqual({ out: [undefined, undefined], cached: 0 });
  });

  it("evicts and closes the least recently used picture beyond its bound, but never one that is held", async () => {
    const result = await page.evaluate(async () => {
      // Room for three full-HD pictures.
      const images = window.media.images(3 * 1920 * 1080 * 4);
      const paths = [];
      for (const name of ["picture-1.jpg", "picture-2.png", "picture-3.webp", "picture-4.jpg"]) {
        paths.push(await window.media.storeFixture(name));
      }
      const bitmaps: ImageBitmap[] = [];
      // Read anew at each call, so it shows the state at that moment: 0 for a closed bitmap, 1920
      // for one still open.
      const widths = () => bitmaps.map((b) => b.width);
      await images.decodeFile(paths[0]!, 1920);
      // This handle stays open through the loop, which makes the oldest picture the one that must
      // not be evicted.
      const held = images.acquire(paths[0]!, 1920)!;
      bitmaps.push(held.bitmap as ImageBitmap);
      for (const path of paths.slice(1)) {
        await images.decodeFile(path, 1920);
        const peek = images.acquire(path, 1920)!;
        bitmaps.push(peek.bitmap as ImageBitmap);
        // Released at once, so these pictures are free to be evicted while the test keeps their
        // bitmaps to watch.
        peek.release();
      }
      const whileHeld = widths();
      // Looks the pictures up oldest first, which leaves `picture-4.jpg` the most recently used
      // for the eviction that follows.
      const cachedWhileHeld = paths.map((p) => {
        const handle = images.acquire(p, 1920);
        handle?.release();
        return handle !== undefined;
      });
      held.release();
      const afterRelease = widths();
      const big = await window.media.storeFixture("large-6000x4000.jpg");
      await images.decodeFile(big, 1920);
      return { whileHeld, cachedWhileHeld, afterRelease, afterMore: widths(), bytes: images.cache.bytes };
    });
    // The fourth decode would evict the first picture by age, but that one is held, so the second
    // goes.
    expect(result.whileHeld).toEqual([1920, 0, 1920, 1920]);
    expect(result.cachedWhileHeld).toEqual([true, false, true, true]);
    expect(result.afterRelease).toEqual([1920, 0, 1920, 1920]);
    // 1920x1280 more: the two least recently used go, the held one among them now that it is free.
    expect(result.afterMore).toEqual([0, 0, 0, 1920]);
    // With the large picture the cache would hold 34,713,600 bytes. Dropping one full-HD picture
    // leaves 26,419,200, still over the budget; dropping two leaves 18,124,800, the sum expected
    // here.
    expect(result.bytes).toBe((1920 * 1080 + 1920 * 1280) * 4);
  });

  it("warms the cache with an image from the network, and with nothing for a missing one", async () => {
    const result = await page.evaluate(async () => {
      const images = window.media.images();
      const url = new URL("/e2e/fixtures/generated/picture-1.jpg", location.href).href;
      const missing = new URL("/e2e/fixtures/generated/nao-existe.jpg", location.href).href;
      await images.warmUrl(url, 1280);
      // Must resolve even though the image is missing: warming is allowed to find nothing, and a
      // rejection here would fail the test.
      await images.warmUrl(missing, 1280);
      const handle = images.acquireUrl(url, 1280);
      const bitmap = handle?.bitmap as ImageBitmap | undefined;
      handle?.release();
      return {
        size: handle?.size,
        width: bitmap?.width,
        missing: images.acquireUrl(missing, 1280) === undefined,
        asFile: images.acquire(url, 1280) === undefined,
      };
    });
    // `asFile` shows that pictures from URLs and from files are kept apart: the same string finds
    // nothing through `acquire`. The width is read after the release, so letting go of a handle
    // leaves the cached bitmap open.
    expect(result).toEqual({ size: { width: 1280, height: 720 }, width: 1280, missing: true, asFile: true });
  });
});

describe("ScreenWakeLock", () => {
  it("takes the screen lock while enabled and lets it go on disable", async () => {
    const result = await page.evaluate(async () => {
      const lock = window.media.wakeLock;
      await lock.enable();
      // Copied while the lock is enabled, since `lock.held` reads differently once `disable` has
      // finished.
      const held = lock.held;
      await lock.disable();
      return { api: "wakeLock" in navigator, held, after: lock.held };
    });
    // `api` confirms that the browser offers wake locks on this page, so `held` is tested where a
    // real lock can be had.
    expect(result).toEqual({ api: true, held: true, after: false });
  });
});
