/*
 * Exercises the media library on a fake platform whose files and preferences live in memory. Most
 * tests seed a stored index with its files, load a store from it, change it, and then look at the
 * store, the fake disk or the saved preferences. A restart is played by loading a second store
 * over the same fake, which shows what was really written and what existed only in memory. The
 * fake and the clock are renewed before each test, so nothing carries over between them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../core/localTime";
import { encodeMediaIndex, type MediaItem } from "../models/mediaItem";
import { isInside } from "../platform/paths";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fakePlatform";
import { MEDIA_ITEMS_BACKUP_KEY, MediaNotFoundError, MediaStore } from "./mediaStore";

const MB = 1048576;
let fake: FakePlatform;
let now: Date;

/**
 * The clock is passed as a function, so a store reads the current value of `now` at each call. The
 * fake platform is not passed, though the store works on it, so beforeEach has to create it first.
 */
function newStore(): MediaStore {
  return new MediaStore({ now: () => now });
}

/**
 * `extra` is spread last and wins over the defaults. The path follows the id and not an overridden
 * file name, so two items with one id share one file.
 */
function item(id: string, extra: Partial<MediaItem> = {}): MediaItem {
  return {
    id,
    fileName: `${id}.jpg`,
    storedPath: `/documents/media/${id}.jpg`,
    kind: "image",
    addedAt: LocalDateTime.parse("2025-01-01T10:00:00.000"),
    selected: true,
    origin: "local",
    ...extra,
  };
}

/**
 * Seeds the index before load, since load is what reads it. Each item inside the media folder also
 * gets a file, of 10 bytes unless `sizes` says otherwise; items that point elsewhere get none, and
 * their tests put the files themselves.
 */
async function storeWith(items: MediaItem[], sizes: Record<string, number> = {}): Promise<MediaStore> {
  fake.prefsBackend.seed("media_items_v1", { kind: "text", value: encodeMediaIndex(items) });
  for (const it of items)
    if (isInside("/documents/media", it.storedPath)) fake.files.put(it.storedPath, sizes[it.id] ?? 10);
  const store = newStore();
  await store.load();
  return store;
}

beforeEach(() => {
  fake = createFakePlatform();
  // Months count from 0 in this constructor, so 5 is June: noon on 2025-06-01, the time the
  // last-use test expects.
  now = new Date(2025, 5, 1, 12, 0, 0, 0);
});

describe("checkLimits", () => {
  // The limit itself is accepted and one byte more is refused, although the message then reads
  // 5.0MB on both sides because sizes are shown with one decimal. Upper-case extensions fall under
  // the same limits.
  it.each([
    ["clip.mp4", 20 * MB, '"clip.mp4" tem 20.0MB, acima do limite de 15.0MB para videos.'],
    ["foto.png", 5 * MB + 1, '"foto.png" tem 5.0MB, acima do limite de 5.0MB para imagens.'],
    ["FOTO.JPG", 5 * MB, undefined],
    ["clip.MP4", 15 * MB, undefined],
  ])("%s of %d bytes gives %j", async (name, size, message) => {
    expect(await newStore().checkLimits(name, size)).toBe(message);
  });

  it("refuses what does not fit in the 150 MB and accepts an exact fit", async () => {
    // 100 + 49 MB are in use, so 2 MB more would make 151 and is refused, while 1 MB lands exactly
    // on 150. Both new sizes are below the 5 MB image limit, so only the total decides.
    const store = await storeWith([item("a"), item("b")], { a: 100 * MB, b: 49 * MB });
    expect(await store.checkLimits("nova.jpg", 2 * MB)).toBe(
      '"nova.jpg" nao coube: limite de armazenamento (150.0MB) atingido (149.0MB em uso). Exclua midias antigas antes.',
    );
    expect(await store.checkLimits("nova.jpg", 1 * MB)).toBeUndefined();
  });

  it("counts only files that exist", async () => {
    const store = await storeWith([item("a"), item("gone")], { a: 3 * MB });
    // storeWith made this file, so it is taken off the fake disk directly; the index entry stays
    // and must add nothing to the total.
    fake.files.files.delete("/documents/media/gone.jpg");
    expect(await store.totalStorageBytes()).toBe(3 * MB);
  });
});

describe("selectedItems", () => {
  const a = item("A", { origin: "cloud", cloudId: "ca" });
  const b = item("B", { origin: "cloud", cloudId: "cb" });
  const l = item("L");
  // Not selected, so it must be absent from each expected list below.
  const off = item("off", { selected: false, cloudId: "cb2" });

  // Index order is A, L, B. In the last case "ca" stands at places 0 and 2 and counts at 2, so B
  // at place 1 comes before A.
  it.each([
    ["an empty order keeps index order", [], ["A", "L", "B"]],
    ["cloud media follow the order, others after", ["cb", "ca"], ["B", "A", "L"]],
    ["ids not in the order go last in index order", ["cb"], ["B", "A", "L"]],
    ["a repeated id counts at its last place", ["ca", "cb", "ca"], ["B", "A", "L"]],
  ])("%s", async (_name, order, ids) => {
    const store = await storeWith([a, l, b, off]);
    await store.setCloudOrder(order);
    expect(store.selectedItems.map((i) => i.id)).toEqual(ids);
  });

  it("hands out copies that changing does not touch the library", async () => {
    const store = await storeWith([a]);
    const [copy] = store.selectedItems;
    copy!.selected = false;
    expect(store.items[0]!.selected).toBe(true);
    expect(Object.isFrozen(store.items)).toBe(true);
  });
});

describe("channel orders", () => {
  // The cloud id equals the item id, so the channel orders below can name items directly.
  const cloudItem = (id: string) => item(id, { origin: "cloud", cloudId: id });
  const playing = (store: MediaStore) => store.selectedItems.map((i) => i.id);

  it("plays only the followed channels' media, each channel in its order, and tells each switch once", async () => {
    const store = await storeWith([cloudItem("a"), cloudItem("b"), cloudItem("c"), item("local")]);
    // With no channel orders stored, the whole library plays in index order.
    expect(playing(store)).toEqual(["a", "b", "c", "local"]);
    await store.setOrdensDosCanais(
      [
        { id: "manha", ordem: ["b", "a"] },
        { id: "almoco", ordem: ["c", "a"] },
      ],
      ["manha"],
    );
    // "c" belongs only to the channel not followed and drops out; the local item is in no channel
    // and plays all the same.
    expect(playing(store)).toEqual(["b", "a", "local"]);
    const revision = store.revision.value;
    await store.seguirCanais(["almoco"]);
    expect([playing(store), store.revision.value]).toEqual([["c", "a", "local"], revision + 1]);
    // Following the same channels again is no change and must not raise the revision, or listeners
    // would react to nothing.
    await store.seguirCanais(["almoco"]);
    expect(store.revision.value).toBe(revision + 1);
    await store.seguirCanais(["manha", "almoco"]);
    // "a" is in both channels but plays once, at its place in the first one followed: b, a from
    // "manha", then only c from "almoco".
    expect(playing(store)).toEqual(["b", "a", "c", "local"]);
    // A channel whose order the box does not keep plays no cloud medium.
    await store.seguirCanais(["promo"]);
    expect(playing(store)).toEqual(["local"]);
  });

  it("reads an unreadable stored value as none: the whole library plays and the index still loads", async () => {
    // Valid JSON of the wrong shape: the order of channel "x" holds a number where an id belongs.
    fake.prefsBackend.seed("media_channel_orders_v1", {
      kind: "text",
      value: '{"ordens":{"x":[1]},"seguidos":[]}',
    });
    const store = await storeWith([cloudItem("a")]);
    expect(playing(store)).toEqual(["a"]);
    // The bad value is not dropped in silence; the log has to name its key.
    expect(fake.log.lines.some((line) => line.includes("media_channel_orders_v1"))).toBe(true);
  });
});

describe("changes and revision", () => {
  it("persists and counts each change; setCloudOrder with the same list counts once", async () => {
    const store = await storeWith([item("a")]);
    const seen: number[] = [];
    store.revision.addListener(() => seen.push(store.revision.value));
    await store.toggleSelected("a", false);
    await store.updateDuration("a", 12);
    await store.setCloudPath("a", "empresas/e/a.jpg");
    await store.setCloudOrder(["x", "y"]);
    await store.setCloudOrder(["x", "y"]);
    await store.saveUsage();
    // Four changes give 1 to 4. The repeated order and saveUsage raise nothing, so a listener is
    // not woken for them.
    expect(seen).toEqual([1, 2, 3, 4]);

    // A second store over the same preferences sees only what was written, which proves that each
    // change reached storage.
    const again = newStore();
    await again.load();
    expect(again.items[0]).toMatchObject({
      selected: false,
      durationSeconds: 12,
      cloudPath: "empresas/e/a.jpg",
    });
    expect(again.cloudOrder).toEqual(["x", "y"]);
  });

  it("keeps a last-use time through a restart once saveUsage wrote it, not before", async () => {
    const store = await storeWith([
      item("a", { lastUsedAt: LocalDateTime.parse("2025-02-01T09:00:00.000") }),
    ]);
    const revision = store.revision.value;
    // Marking a use changes only memory: the revision stays, and the store loaded next still reads
    // the February time. The June time survives a restart only after saveUsage.
    await store.markUsed("a");
    expect(store.revision.value).toBe(revision);

    const restarted = newStore();
    await restarted.load();
    expect(restarted.items[0]!.lastUsedAt?.toString()).toBe("2025-02-01T09:00:00.000");

    await store.saveUsage();
    const later = newStore();
    await later.load();
    expect(later.items[0]!.lastUsedAt?.toString()).toBe("2025-06-01T12:00:00.000");
  });

  it.each([
    ["toggleSelected", (s: MediaStore) => s.toggleSelected("nope", true)],
    ["markUsed", (s: MediaStore) => s.markUsed("nope")],
    ["updateDuration", (s: MediaStore) => s.updateDuration("nope", 3)],
    ["setCloudPath", (s: MediaStore) => s.setCloudPath("nope", "p")],
    ["replaceCloudFile", (s: MediaStore) => s.replaceCloudFile("nope", "/documents/media/n.jpg", "p")],
    ["delete", (s: MediaStore) => s.delete("nope")],
  ])("%s of an unknown id fails and changes nothing", async (_name, op) => {
    const store = await storeWith([item("a")]);
    // The encoded index is compared as text, so a change to any stored field of an item would
    // show.
    const before = encodeMediaIndex(store.items);
    await expect(op(store)).rejects.toThrow(MediaNotFoundError);
    expect(encodeMediaIndex(store.items)).toBe(before);
    expect(store.revision.value).toBe(0);
  });

  it("reports a failed index write and keeps the change in memory", async () => {
    const store = await storeWith([item("a")]);
    // Set after the store has loaded, so only the write made by the toggle fails.
    fake.prefsBackend.failWrites = true;
    await expect(store.toggleSelected("a", false)).rejects.toThrow();
    // A rejected call does not undo the change: memory says unselected while storage still holds
    // the old index. Callers must not take the error to mean that nothing changed.
    expect(store.items[0]!.selected).toBe(false);
  });
});

describe("delete and replaceCloudFile", () => {
  it("deletes the file and every entry with the id", async () => {
    // The first and third entries share id "a" and also the path a.jpg, so one delete has to
    // remove both entries and their single file.
    const store = await storeWith([item("a"), item("b"), item("a", { fileName: "dup.jpg" })]);
    await store.delete("a");
    expect(store.items.map((i) => i.id)).toEqual(["b"]);
    expect(fake.files.files.has("/documents/media/a.jpg")).toBe(false);
  });

  it("keeps the entry when the file cannot be deleted", async () => {
    const store = await storeWith([item("a")]);
    fake.files.failOn.add("deleteFile");
    await expect(store.delete("a")).rejects.toThrow();
    // The entry outlives the failed delete, so the file stays listed and the delete can be tried
    // again.
    expect(store.items).toHaveLength(1);
  });

  it("points the entry at the new file and removes the old one, ignoring a failure to remove", async () => {
    const store = await storeWith([item("a"), item("b")]);
    // The new file has to be in place before the call, which only moves the entry to it and
    // removes the old file.
    fake.files.put("/documents/media/a2.jpg", 5);
    await store.replaceCloudFile("a", "/documents/media/a2.jpg", "cloud/a2.jpg");
    expect(store.items[0]).toMatchObject({
      storedPath: "/documents/media/a2.jpg",
      cloudPath: "cloud/a2.jpg",
    });
    expect(fake.files.files.has("/documents/media/a.jpg")).toBe(false);

    // From here each delete fails. The replacement still succeeds, because the entry already has a
    // good file and the old one is merely left over; in `delete` the same failure is an error.
    fake.files.failOn.add("deleteFile");
    fake.files.put("/documents/media/b2.jpg", 5);
    await store.replaceCloudFile("b", "/documents/media/b2.jpg", "cloud/b2.jpg");
    expect(store.items[1]!.storedPath).toBe("/documents/media/b2.jpg");
  });

  it("keeps the file of a medium on screen until its last hold is released, then deletes it", async () => {
    const store = await storeWith([item("a"), item("b")]);
    // Each call is a separate hold with its own release function, so a.jpg is held twice and b.jpg
    // once.
    const first = store.reter("/documents/media/a.jpg");
    const second = store.reter("/documents/media/a.jpg");
    const onB = store.reter("/documents/media/b.jpg");
    await store.delete("a");
    fake.files.put("/documents/media/b2.jpg", 5);
    await store.replaceCloudFile("b", "/documents/media/b2.jpg", "cloud/b2.jpg");
    // The entries are gone (or moved) at once; the held files stay.
    expect(store.items.map((i) => [i.id, i.storedPath])).toEqual([["b", "/documents/media/b2.jpg"]]);
    expect(fake.files.files.has("/documents/media/a.jpg")).toBe(true);
    expect(fake.files.files.has("/documents/media/b.jpg")).toBe(true);
    first();
    // Releasing the same hold again must do nothing. If it counted, it would use up the second
    // hold and the file would vanish while still on screen.
    first();
    await store.whenSyncIdle();
    expect(fake.files.files.has("/documents/media/a.jpg")).toBe(true);
    second();
    onB();
    // A release returns before its file is gone, so the test lets a timer turn pass before looking
    // at the disk.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.files.files.has("/documents/media/a.jpg")).toBe(false);
    expect(fake.files.files.has("/documents/media/b.jpg")).toBe(false);
    // A hold on a file whose medium stays deletes nothing when released.
    store.reter("/documents/media/b2.jpg")();
    // The same wait as above, so a wrong deletion would have had time to happen before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.files.files.has("/documents/media/b2.jpg")).toBe(true);
  });

  // The paths are another top folder, a climb out through "..", a sibling of the media folder and
  // a relative path.
  it.each([
    "/support/update.apk",
    "/documents/media/../secret.txt",
    "/documents/other/x.jpg",
    "relative.jpg",
  ])("never deletes a file outside the media folder that a tampered index names (%s)", async (path) => {
    fake.files.put("/support/update.apk", 7);
    fake.files.put("/documents/secret.txt", 7);
    fake.files.put("/documents/other/x.jpg", 7);
    const store = await storeWith([item("a", { storedPath: path }), item("b", { storedPath: path })], {});
    fake.files.put("/documents/media/b.jpg", 10);
    // A copy of the map, since the original changes with the disk. It is taken after b.jpg is put,
    // just before the calls under test.
    const before = new Map(fake.files.files);
    await store.delete("a");
    await store.replaceCloudFile("b", "/documents/media/b.jpg", "cloud/b.jpg");
    // Both calls still succeed: the entry of "a" goes and "b" moves to its new file, while the
    // files outside are left alone.
    expect(store.items.map((i) => i.id)).toEqual(["b"]);
    expect(await store.totalStorageBytes()).toBe(10);
    for (const p of ["/support/update.apk", "/documents/secret.txt", "/documents/other/x.jpg"]) {
      expect(fake.files.files.get(p)).toBe(before.get(p));
    }
  });
});

describe("load and the media folder", () => {
  it("keeps an unreadable index under a backup key before anything can overwrite it", async () => {
    // Valid JSON, but the item lacks required fields such as its stored path, so the index as a
    // whole is refused.
    const broken = '[{"id":"a","fileName":"a.jpg"}]';
    fake.prefsBackend.seed("media_items_v1", { kind: "text", value: broken });
    const store = newStore();
    await expect(store.load()).rejects.toThrow();
    expect(store.items).toEqual([]);
    expect(fake.prefsBackend.stored(MEDIA_ITEMS_BACKUP_KEY)).toEqual({ kind: "text", value: broken });
    expect(fake.log.lines.filter((l) => l.startsWith("MediaStore: "))).toHaveLength(1);

    // The store stays usable after the failed load, and this add writes a new index over the
    // broken one. The backup must already exist by then and must not be replaced.
    await store.addRaw(item("new"));
    expect(fake.prefsBackend.stored(MEDIA_ITEMS_BACKUP_KEY)).toEqual({ kind: "text", value: broken });
  });

  it("still loads the index when the play order key holds another kind", async () => {
    fake.prefsBackend.seed("media_cloud_order_v1", { kind: "text", value: "oops" });
    const store = await storeWith([item("a")]);
    expect(store.items).toHaveLength(1);
    // A bad play order costs only the order; the items load and play in index order.
    expect(store.cloudOrder).toEqual([]);
  });

  it("uses the external root when it works and falls back to the documents folder when not", async () => {
    fake.prefsBackend.seed("media_external_root_v1", { kind: "text", value: "/storage/usb1" });
    const store = newStore();
    await store.load();
    expect(await store.mediaDirectory()).toBe("/storage/usb1/Vespra_TV_Media");
    // Asking for the directory also creates it, so callers can write there at once.
    expect(await fake.files.dirExists("/storage/usb1/Vespra_TV_Media")).toBe(true);

    // The failure is tied to this one path, so the fallback folder can still be created.
    fake.files.failOn.add("createDir:/storage/usb2/Vespra_TV_Media");
    fake.prefsBackend.seed("media_external_root_v1", { kind: "text", value: "/storage/usb2" });
    // The seed changes the stored value underneath, so the preferences are opened again before the
    // second store loads.
    await fake.reopenPreferences();
    const other = newStore();
    await other.load();
    expect(await other.mediaDirectory()).toBe("/documents/media");
    expect(await fake.files.dirExists("/documents/media")).toBe(true);
  });

  it("reports a media folder that cannot be made", async () => {
    // Without a path the failure hits each folder, the fallback included, so no place is left and
    // the call must reject.
    fake.files.failOn.add("createDir");
    await expect(newStore().mediaDirectory()).rejects.toThrow();
  });
});
