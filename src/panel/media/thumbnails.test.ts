/*
 * Drives ThumbnailCache with a hand-made reader, picture maker and URL store that record what the
 * cache asks of them. Reads stay pending until a test calls release, so the test decides when
 * loading goes on. A test asks through get or seed, releases the reads, then compares the recorded
 * reads, the pictures made and the URLs still live.
 */
import { describe, expect, it } from "vitest";
import { type ObjectUrls, ThumbnailCache, type ThumbnailMaker } from "./thumbnails";

function setup() {
  const reads: string[] = [];
  const made: string[] = [];
  const live = new Set<string>();
  let urlCount = 0;
  const gates: (() => void)[] = [];
  const read = (path: string) => {
    reads.push(path);
    // The blob holds its own path as text, so the maker's records tell which file a picture came
    // from.
    return new Promise<Blob>((resolve) => gates.push(() => resolve(new Blob([path]))));
  };
  const maker: ThumbnailMaker = {
    fromImage: async (b) => {
      made.push(`image ${await b.text()}`);
      return new Blob(["t"]);
    },
    fromVideo: async (b) => {
      const text = await b.text();
      if (text.includes("quebrado")) throw new Error("sem quadro");
      made.push(`video ${text}`);
      return new Blob(["t"]);
    },
  };
  const urls: ObjectUrls = {
    create: () => {
      const url = `blob:${++urlCount}`;
      live.add(url);
      return url;
    },
    revoke: (url) => {
      // Deleting a URL that is unknown or already revoked gives false, so a double release fails
      // the test.
      expect(live.delete(url)).toBe(true);
    },
  };
  const cache = new ThumbnailCache(read, maker, urls, 2);
  /** Lets every read waiting so far go on, and the work after it settle. */
  const release = async () => {
    // The splice takes only the reads waiting now; one started by a freed slot waits for the next
    // release.
    for (const go of gates.splice(0)) go();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { cache, reads, made, live, release };
}

const img = (id: string, path = `p/${id}.jpg`) => ({ id, kind: "image" as const, storagePath: path });

describe("thumbnails", () => {
  it("reads each medium's file once, a few at a time, and shows it when made", async () => {
    const { cache, reads, live, release } = setup();
    let told = 0;
    cache.addListener(() => told++);
    expect(cache.get(img("a")).state).toBe("carregando");
    cache.get(img("a"));
    cache.get(img("b"));
    cache.get(img("c"));
    // Two reads may run at once, so "c" stays queued until one of them finishes.
    expect(reads).toEqual(["p/a.jpg", "p/b.jpg"]);
    await release();
    expect(reads).toEqual(["p/a.jpg", "p/b.jpg", "p/c.jpg"]);
    await release();
    expect(told).toBe(3);
    expect(cache.get(img("a"))).toEqual({ state: "pronto", url: "blob:1" });
    expect(reads.length).toBe(3);
    expect(live.size).toBe(3);
  });

  it("takes a video's poster frame, marks a failed one, and makes a just-uploaded file's without reading it", async () => {
    const { cache, reads, made, release } = setup();
    // The seeded kind and path must match those of the later get, or the entry would be replaced
    // and the file read from storage.
    cache.seed("novo", "video", "p/novo.mp4", new Blob(["local"]));
    cache.get({ id: "novo", kind: "video", storagePath: "p/novo.mp4" });
    cache.get({ id: "ruim", kind: "video", storagePath: "p/quebrado.mp4" });
    await release();
    await release();
    expect(reads).toEqual(["p/quebrado.mp4"]);
    expect(made).toEqual(["video local"]);
    expect(cache.get({ id: "ruim", kind: "video", storagePath: "p/quebrado.mp4" })).toEqual({
      state: "falhou",
    });
  });

  it("waits for a video being prepared instead of reading its original, unless the file is at hand", async () => {
    const { cache, reads, made, release } = setup();
    const original = { id: "v", kind: "video" as const, storagePath: "p/v.mp4" };
    expect(cache.get(original, false).state).toBe("carregando");
    await release();
    expect(reads).toEqual([]);
    // A new path changes the entry's key, so the unread entry is replaced and, with reading
    // allowed by default, queued.
    cache.get({ ...original, storagePath: "p/v_tv.mp4" });
    await release();
    await release();
    expect(reads).toEqual(["p/v_tv.mp4"]);
    cache.seed("w", "video", "p/w.mp4", new Blob(["enviado"]));
    cache.get({ id: "w", kind: "video", storagePath: "p/w.mp4" }, false);
    await release();
    expect(made).toEqual(["video p/v_tv.mp4", "video enviado"]);
  });

  it("revokes every URL it made: a medium gone, a file replaced, one made after the page closed", async () => {
    const { cache, live, release } = setup();
    cache.get(img("a"));
    cache.get(img("b"));
    await release();
    expect(live.size).toBe(2);
    // The optimised file replaces the original: a new thumbnail, the old one released.
    cache.get(img("a", "p/a_tv.jpg"));
    // The old URL of "a" is revoked inside get, before its new file is read, which leaves only
    // that of "b".
    expect(live.size).toBe(1);
    cache.keep(new Set(["a"]));
    // Dropping "b" revokes the last URL, while "a" keeps its entry without a URL yet.
    expect(live.size).toBe(0);
    expect(cache.size).toBe(1);
    cache.get(img("c"));
    // Both reads are still pending here; when they finish, the cache sees it is disposed and
    // creates no URL.
    cache.dispose();
    await release();
    expect(live.size).toBe(0);
    expect(cache.size).toBe(0);
  });
});
