/*
 * Exercises the platform layer inside a real browser page, through the object the page puts on
 * `window.platformUnderTest`. One page serves all the tests, and its file storage and localStorage
 * outlive a reload, so what one test writes is still there for the next. Each test does its work
 * in a single `page.evaluate` or a few, returns plain values and compares them on the test side.
 * After each reload `ready` has to run again before the platform is used.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Platform } from "../src/platform/platform";
import { launchBrowser, type OpenPage, openPage } from "./browser";

/**
 * Types only: these let the callbacks given to `page.evaluate` use the two globals without casts.
 * The page itself has to set them.
 */
declare global {
  interface Window {
    platformUnderTest: Platform;
    platformReady: boolean;
  }
}

let browser: Browser;
let open: OpenPage;
let page: Page;

/**
 * A reload creates a new `window` without the flag, so waiting for it also shows that the page's
 * script has run again.
 */
async function ready(p: Page) {
  await p.waitForFunction(() => window.platformReady === true);
}

beforeAll(async () => {
  browser = await launchBrowser();
  open = await openPage(browser, `${inject("baseUrl")}/e2e/pages/platform.html`);
  page = open.page;
  await ready(page);
});

afterAll(async () => {
  // `browser` is undefined if the launch failed; closing it also closes the shared page.
  await browser?.close();
});

describe("files over the Origin Private File System", () => {
  it("creates folders, appends, reads the first bytes and keeps files across a reload", async () => {
    const result = await page.evaluate(async () => {
      const f = window.platformUnderTest.files;
      await f.createDir("/documents/media/sub");
      await f.createFile("/documents/media/a.bin");
      // The second append has to land after the first: 3 + 2 = 5 bytes, of which the read below
      // takes the first 4.
      await f.append("/documents/media/a.bin", new Uint8Array([1, 2, 3]));
      await f.append("/documents/media/a.bin", new Uint8Array([4, 5]));
      return {
        exists: await f.fileExists("/documents/media/a.bin"),
        dir: await f.dirExists("/documents/media/sub"),
        length: await f.fileLength("/documents/media/a.bin"),
        first: Array.from(await f.readFirstBytes("/documents/media/a.bin", 4)),
        list: await f.listDir("/documents/media"),
      };
    });
    expect(result).toEqual({
      exists: true,
      dir: true,
      length: 5,
      first: [1, 2, 3, 4],
      list: ["a.bin", "sub"],
    });

    // The reload drops everything held in the page's memory, so the length of 5 read afterwards
    // can only come from storage.
    await page.reload();
    await ready(page);
    const after = await page.evaluate(async () => {
      const f = window.platformUnderTest.files;
      return {
        length: await f.fileLength("/documents/media/a.bin"),
        missing: await f.fileExists("/documents/media/b.bin"),
      };
    });
    expect(after).toEqual({ length: 5, missing: false });
  });

  it("streams a large file in chunks and shows nothing at the target until it is closed", async () => {
    const result = await page.evaluate(async () => {
      const f = window.platformUnderTest.files;
      await f.createDir("/support/updates");
      const writer = await f.openWrite("/support/updates/big.part");
      // One chunk is 1 << 20 = 1048576 bytes; eight of them make the expected 8 << 20 = 8388608.
      const chunk = new Uint8Array(1 << 20).fill(7);
      for (let i = 0; i < 8; i++) await writer.write(chunk);
      // Taken with all eight chunks written but the writer still open. Zero here means that a
      // reader cannot mistake a half-written file for a complete one.
      const lengthBeforeClose = await f.fileLength("/support/updates/big.part");
      await writer.close();
      // Aborting after a write must discard the chunk and leave no file under the target name, not
      // even an empty one.
      const aborted = await f.openWrite("/support/updates/other.part");
      await aborted.write(chunk);
      await aborted.abort();
      return {
        lengthBeforeClose,
        length: await f.fileLength("/support/updates/big.part"),
        abortedLeftFile: await f.fileExists("/support/updates/other.part"),
      };
    });
    expect(result).toEqual({ lengthBeforeClose: 0, length: 8 << 20, abortedLeftFile: false });
  });

  it("renames over an existing file, deletes files and folders, and plays a stored file by URL", async () => {
    const result = await page.evaluate(async () => {
      const f = window.platformUnderTest.files;
      await f.createDir("/documents/media");
      // The two files differ in content and length, so the bytes found after the rename tell which
      // one survived.
      for (const [name, bytes] of [
        ["x.txt", [1]],
        ["y.txt", [2, 2]],
      ] as const) {
        await f.createFile(`/documents/media/${name}`);
        await f.append(`/documents/media/${name}`, new Uint8Array(bytes));
      }
      // The target already exists and must be replaced: `y.txt` goes from [2, 2] to [1], and
      // `x.txt` is gone.
      await f.rename("/documents/media/x.txt", "/documents/media/y.txt");
      const renamed = {
        from: await f.fileExists("/documents/media/x.txt"),
        to: Array.from(await f.readFirstBytes("/documents/media/y.txt", 10)),
      };
      // The URL works until `release` is called, so the content is fetched first. The second fetch
      // must then fail, and its rejection is turned into `true`.
      const playable = await f.playUrl("/documents/media/y.txt");
      const fetched = Array.from(new Uint8Array(await (await fetch(playable.url)).arrayBuffer()));
      playable.release();
      const revoked = await fetch(playable.url).then(
        () => false,
        () => true,
      );
      await f.deleteFile("/documents/media/y.txt");
      // The file was deleted just above. Deleting it again must reject with a named error, unlike
      // `deleteDir` further down, which accepts a folder that was never made.
      const deleteMissing = await f.deleteFile("/documents/media/y.txt").then(
        () => "ok",
        (e: Error) => e.name,
      );
      await f.createFile("/documents/media/sub/old.txt");
      await f.deleteDir("/documents/media/sub");
      await f.deleteDir("/documents/never-made");
      const goneAfterDelete = await f.fileExists("/documents/media/sub/old.txt");
      // Making the folder again under the same name must give an empty one: only `new.txt` may be
      // listed, not the earlier `old.txt`.
      await f.createDir("/documents/media/sub");
      await f.createFile("/documents/media/sub/new.txt");
      const remade = await f.listDir("/documents/media/sub");
      return {
        renamed,
        fetched,
        revoked,
        deleted: await f.fileExists("/documents/media/y.txt"),
        deleteMissing,
        goneAfterDelete,
        remade,
      };
    });
    expect(result).toEqual({
      renamed: { from: false, to: [1] },
      fetched: [1],
      revoked: true,
      deleted: false,
      deleteMissing: "FileNotFoundError",
      goneAfterDelete: false,
      remade: ["new.txt"],
    });
  });

  it("refuses paths that would leave their folder", async () => {
    const errors = await page.evaluate(async () => {
      const f = window.platformUnderTest.files;
      // In turn: a step up to the parent, a path without the leading slash, a backslash inside a
      // name, and an empty segment. Each must reject; answering that the file does not exist would
      // not be enough.
      const attempts = ["/documents/../x", "documents/x", "/documents/a\\b", "/documents//x"];
      return Promise.all(
        attempts.map((p) =>
          f.fileExists(p).then(
            () => "ok",
            (e: Error) => e.name,
          ),
        ),
      );
    });
    expect(errors).toEqual(["UnsafePathError", "UnsafePathError", "UnsafePathError", "UnsafePathError"]);
  });
});

describe("preferences over localStorage", () => {
  it("keeps typed values across a reload under the app's prefix and fails a read of another kind", async () => {
    await page.evaluate(async () => {
      const prefs = await window.platformUnderTest.preferences();
      await prefs.setInt("slideshow_quarter_turns", 3);
      await prefs.setStringList("media_cloud_order_v1", ["b", "a"]);
    });
    await page.reload();
    await ready(page);
    const result = await page.evaluate(async () => {
      const prefs = await window.platformUnderTest.preferences();
      let wrongKind = "";
      try {
        // Read without `await`: the value was stored as an integer, and asking for it as a string
        // has to throw at once, not return "3".
        prefs.getString("slideshow_quarter_turns");
      } catch (e) {
        wrongKind = (e as Error).name;
      }
      // The keys cover the whole of localStorage for this origin, so a key without the prefix, or
      // any extra one, fails the comparison.
      return {
        turns: prefs.getInt("slideshow_quarter_turns"),
        order: prefs.getStringList("media_cloud_order_v1"),
        wrongKind,
        keys: Object.keys(localStorage).sort(),
      };
    });
    expect(result).toEqual({
      turns: 3,
      order: ["b", "a"],
      wrongKind: "PrefTypeError",
      keys: ["vespra_tv.media_cloud_order_v1", "vespra_tv.slideshow_quarter_turns"],
    });
  });
});

describe("native bridge and display", () => {
  it("says the native side is not available without the shell, and reads the display", async () => {
    const result = await page.evaluate(async () => {
      const p = window.platformUnderTest;
      // A call that succeeds gives an empty string, so the pattern below matches only when the
      // call is rejected. The message must name both the channel and the method, joined by a dot.
      const error = await p.native.invoke("vespra_tv/device", "info").then(
        () => "",
        (e: Error) => `${e.name}: ${e.message}`,
      );
      return { available: p.native.available, error, size: p.display.logicalSize() };
    });
    expect(result.available).toBe(false);
    expect(result.error).toMatch(/^NativeUnavailableError: .*vespra_tv\/device\.info/);
    expect(result.size).toEqual({ width: 1920, height: 1080 });
  });
});
