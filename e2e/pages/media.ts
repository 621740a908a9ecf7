import { BitmapImageService } from "../../src/platform/bitmapImages";
import type { FileStore, PlayableUrl } from "../../src/platform/files";
import { HtmlVideoPlayerFactory } from "../../src/platform/htmlVideo";
import { OpfsFileStore } from "../../src/platform/opfsFiles";
import { ScreenWakeLock } from "../../src/platform/screenWakeLock";

/** The file store of the app, noting every URL it hands out and whether it was released. */
function tracked(files: FileStore) {
  const urls = new Map<string, boolean>();
  const hooks: { afterHandOut?: () => Promise<void> } = {};
  const playUrl = async (path: string): Promise<PlayableUrl> => {
    const playable = await files.playUrl(path);
    urls.set(playable.url, false);
    // A test may hold the caller here, to act while a player is opening.
    await hooks.afterHandOut?.();
    return {
      url: playable.url,
      release() {
        urls.set(playable.url, true);
        playable.release();
      },
    };
  };
  const store = new Proxy(files, {
    get(target, key) {
      if (key === "playUrl") return playUrl;
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { store, urls, hooks };
}

const opfs = new OpfsFileStore();
const { store, urls, hooks } = tracked(opfs);

/** Copies a generated test medium into the app's media folder; gives its stored path. */
async function storeFixture(name: string): Promise<string> {
  const response = await fetch(`/e2e/fixtures/generated/${name}`);
  if (!response.ok) throw new Error(`test medium missing: ${name} (run scripts/make-fixtures.sh)`);
  const path = `/documents/media/${name}`;
  await opfs.createDir("/documents/media");
  const writer = await opfs.openWrite(path);
  await writer.write(new Uint8Array(await response.arrayBuffer()));
  await writer.close();
  return path;
}

/** Whether a URL still gives its content. */
async function urlWorks(url: string): Promise<boolean> {
  return fetch(url).then(
    (r) => r.ok,
    () => false,
  );
}

const target = window as unknown as Record<string, unknown>;
Object.assign(target, {
  media: {
    files: store,
    urls,
    hooks,
    storeFixture,
    urlWorks,
    video: new HtmlVideoPlayerFactory(store, document),
    images: (maxBytes?: number) => new BitmapImageService(store, maxBytes ? { maxBytes } : {}),
    wakeLock: new ScreenWakeLock(navigator, document),
  },
  mediaReady: true,
});
