/*
 * Exercises the media sync with an in-memory cloud and fake files, from channel choice and first
 * download to replacement, removal, play order and failures. Tests write documents with `medium`
 * or `cloud.put`, run `sync`, then compare the returned counts with the store and the files on
 * disk. The store, cloud, service and id counter are rebuilt before each test, while a second sync
 * inside a test sees what the first one left. The last groups cover what is fetched ahead of time:
 * schedules within a horizon of days, and channels that a timetable follows later.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../core/localTime";
import { CloudError } from "../platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../platform/cloud/values";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fakePlatform";
import { MemoryCloud } from "../platform/testing/memoryCloud";
import { lerAgenda } from "./agenda";
import {
  addedAtOrderText,
  type ChannelOrder,
  CloudMediaService,
  SyncAlreadyRunningError,
} from "./cloudMediaService";
import { MediaStore } from "./mediaStore";

const MB = 1048576;
const E = "empresas/e1/tv_media";
let fake: FakePlatform;
let cloud: MemoryCloud;
let store: MediaStore;
let uuids: number;
let service: CloudMediaService;
/**
 * With an empty `ordem`, the play order rests on `addedAt` alone.
 */
const principal: ChannelOrder[] = [{ id: "principal", ordem: [] }];

/**
 * Writes the document and its file together. `fields` come last, so they override the defaults,
 * and calling it again for the same id replaces the document. `bytes` is the real file size; a
 * declared size has to be passed as `sizeBytes`, and the two may differ.
 */
function medium(id: string, fields: DocData, bytes = 100): void {
  cloud.put(`${E}/${id}`, {
    fileName: `${id}.jpg`,
    storagePath: `empresas/e1/${id}.jpg`,
    selected: true,
    ...fields,
  });
  const path = (fields.storagePath as string | undefined) ?? `empresas/e1/${id}.jpg`;
  cloud.storage.set(path, new Uint8Array(bytes).fill(1));
}

/** A local medium of this size, leaving the rest of the library's room. */
async function fillWithLocal(bytes: number): Promise<void> {
  // The file needs its full size in the fake store too, beside the index entry. With 142 MB taken,
  // two media of 4 MB still fit (150 MB) and a third (154 MB) does not.
  fake.files.put("/documents/media/local.jpg", bytes);
  await store.addRaw({
    id: "local",
    fileName: "local.jpg",
    storedPath: "/documents/media/local.jpg",
    kind: "image",
    addedAt: LocalDateTime.now(),
    selected: true,
    origin: "local",
  });
}

/**
 * Reads `service` and `store` at the time of the call, so a test that assigns another service can
 * go on using it.
 */
const sync = (channels = principal) => service.sync(store, "e1", channels);
/**
 * Lists whatever lies in the media folder, known to the index or not, so leftovers of a failed or
 * replaced download show up here.
 */
const mediaFiles = () => [...fake.files.files.keys()].filter((p) => p.startsWith("/documents/media/")).sort();

beforeEach(async () => {
  fake = createFakePlatform();
  cloud = new MemoryCloud(fake.files);
  store = new MediaStore();
  await store.load();
  uuids = 0;
  service = new CloudMediaService({
    backend: cloud,
    files: fake.files,
    // Ids count up from 1 in each test, which lets expected paths be written out in full. An id is
    // used up even when its download fails.
    uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
    now: () => new Date(2025, 2, 1, 10, 0, 0),
  });
});

// A medium without a usable list of channels belongs to "principal" only: a missing list, an empty
// one and a plain text all count as none. Once a list names channels, "principal" must be in it
// like the others.
describe("CloudMediaService.inChannel", () => {
  it.each([
    [{ canais: [] }, "principal", true],
    [{}, "principal", true],
    [{ canais: "promo" }, "principal", true],
    [{}, "promo", false],
    [{ canais: ["promo"] }, "promo", true],
    [{ canais: ["promo"] }, "principal", false],
  ])("%j in %s is %s", (data, channel, expected) => {
    expect(CloudMediaService.inChannel(data, channel)).toBe(expected);
  });
});

describe("a first sync", () => {
  it("downloads every applicable medium, selected or not, as a cloud item with the panel's fields", async () => {
    medium("a", { durationSeconds: 9.8, addedAt: "2025-01-02" });
    medium("b", {
      selected: false,
      fileName: "clip.MP4",
      storagePath: "empresas/e1/b.MP4",
      addedAt: "2025-01-01",
    });
    medium("p", { canais: ["promo"] });
    const result = await sync();
    // Three reads, because "p" is read before its channel rules it out, but only 200 bytes, as
    // just two files of 100 are downloaded.
    expect(result).toEqual({ added: 2, removed: 0, updated: 0, errors: [], reads: 3, bytes: 200 });
    expect(
      store.items.map(
        ({ id, fileName, kind, selected, origin, cloudId, cloudPath, durationSeconds, storedPath }) => ({
          id,
          fileName,
          kind,
          selected,
          origin,
          cloudId,
          cloudPath,
          durationSeconds,
          storedPath,
        }),
      ),
    ).toEqual([
      {
        id: "00000000-0000-4000-8000-000000000001",
        fileName: "a.jpg",
        kind: "image",
        selected: true,
        origin: "cloud",
        cloudId: "a",
        cloudPath: "empresas/e1/a.jpg",
        durationSeconds: 9,
        storedPath: "/documents/media/00000000-0000-4000-8000-000000000001.jpg",
      },
      {
        id: "00000000-0000-4000-8000-000000000002",
        fileName: "clip.MP4",
        kind: "video",
        selected: false,
        origin: "cloud",
        cloudId: "b",
        cloudPath: "empresas/e1/b.MP4",
        durationSeconds: undefined,
        storedPath: "/documents/media/00000000-0000-4000-8000-000000000002.mp4",
      },
    ]);
    // The local item takes the service's clock as its `addedAt`. The panel's own `addedAt` only
    // decides the play order, where "b" comes first although "a" was stored first.
    expect(store.items[0]!.addedAt.toString()).toBe("2025-03-01T10:00:00.000");
    expect(store.cloudOrder).toEqual(["b", "a"]);
    expect(mediaFiles()).toHaveLength(2);
  });

  it("skips media without a file or still being prepared, and refuses what breaks the limits by the declared size", async () => {
    cloud.put(`${E}/nofile`, { fileName: "x.jpg" });
    medium("prep", { processando: true });
    // The real file has just 100 bytes, so the refusal can come only from the declared 20 MB. That
    // is why no download may be counted below.
    medium("big", { fileName: "big.mp4", storagePath: "empresas/e1/big.mp4", sizeBytes: 20 * MB });
    const result = await sync();
    expect(result.added).toBe(0);
    expect(result.errors).toEqual(['"big.mp4" tem 20.0MB, acima do limite de 15.0MB para videos.']);
    expect(cloud.count("downloadFile")).toBe(0);

    // Once the preparation is over, the same document is taken up by the next sync without any
    // other change.
    cloud.put(`${E}/prep`, { fileName: "prep.jpg", storagePath: "empresas/e1/prep.jpg", processando: false });
    expect((await sync()).added).toBe(1);
  });

  it("gives an empty collection one read and removes every local cloud item", async () => {
    medium("a", {});
    await sync();
    cloud.remove(`${E}/a`);
    // An empty answer from the collection is a valid state and not a failure: it means that the
    // panel holds no media, so the local copy and its file both go.
    expect(await sync()).toMatchObject({ reads: 1, removed: 1 });
    expect(store.items).toEqual([]);
    expect(mediaFiles()).toEqual([]);
  });
});

describe("a failed download", () => {
  it("reports the medium, leaves no partial file, keeps the index, and the next sync fetches it", async () => {
    medium("a", {}, 300 * 1024);
    medium("b", {});
    cloud.onDownloadChunk = (path, written) => {
      // Fails only after some bytes of a.jpg were written, so there is a partial file to clear
      // away. A failure at the first byte would not test that.
      if (path === "empresas/e1/a.jpg" && written > 0) throw new CloudError("unavailable", "conexao perdida");
    };
    const result = await sync();
    expect(result.errors).toEqual(['Falha ao baixar "a.jpg": conexao perdida']);
    expect(store.items.map((i) => i.cloudId)).toEqual(["b"]);
    // The file ends in 2 because the failed download of "a" had already taken id 1.
    expect(mediaFiles()).toEqual(["/documents/media/00000000-0000-4000-8000-000000000002.jpg"]);

    cloud.onDownloadChunk = undefined;
    expect((await sync()).added).toBe(1);
    // The late arrival goes to the end of the library; the order of items is the order of adding.
    expect(store.items.map((i) => i.cloudId)).toEqual(["b", "a"]);
  });

  // The local name is the new id plus an extension, and nothing else of the storage path gets in.
  // The extension comes from the storage path if it is a plain one, else from the file name, in
  // lower case: "x.j%2fp" is turned down, so "v.webm" supplies "webm". If neither has one, the
  // file gets none.
  it.each([
    ["media/x.b/../../y", "a.PNG", "png"],
    ["media/../../etc/passwd", "a.jpg", "jpg"],
    ["media/noext", "semponto", undefined],
    ["media/x.j%2fp", "v.webm", "webm"],
    ["media/photo.JPEG", "a", "jpeg"],
  ])("names the local file safely for the storage path %s", async (storagePath, fileName, extension) => {
    medium("a", { storagePath, fileName });
    await sync();
    const id = "00000000-0000-4000-8000-000000000001";
    expect(mediaFiles()).toEqual([`/documents/media/${id}${extension ? `.${extension}` : ""}`]);
  });
});

describe("a later sync", () => {
  it("follows selection and duration, counting each change", async () => {
    medium("a", { durationSeconds: 5 });
    await sync();
    // `put` replaces the whole document, so leaving out `durationSeconds` removes it. Together
    // with `selected` that makes two changes on one medium, and `updated` counts both without
    // downloading anything.
    cloud.put(`${E}/a`, { fileName: "a.jpg", storagePath: "empresas/e1/a.jpg", selected: false });
    expect(await sync()).toMatchObject({ updated: 2, added: 0, bytes: 0 });
    expect(store.items[0]!.selected).toBe(false);
    expect(store.items[0]!.durationSeconds).toBeUndefined();
    expect((await sync()).updated).toBe(0);
  });

  it("carries the medium's agenda into the library and follows its changes, keeping it after a reload", async () => {
    const almoco = { faixas: [{ de: "11:00", ate: "15:00" }] };
    medium("a", { agenda: almoco });
    medium("b", {});
    await sync();
    expect(store.items.find((i) => i.cloudId === "a")?.agenda).toEqual(almoco);
    expect(store.items.find((i) => i.cloudId === "b")?.agenda).toBeUndefined();
    cloud.put(`${E}/a`, {
      fileName: "a.jpg",
      storagePath: "empresas/e1/a.jpg",
      selected: true,
      agenda: { dias: [6] },
    });
    expect(await sync()).toMatchObject({ updated: 1 });
    // An unchanged agenda must not count as an update, although each sync reads it anew from the
    // document.
    expect((await sync()).updated).toBe(0);
    const again = new MediaStore();
    await again.load();
    expect(again.items.find((i) => i.cloudId === "a")?.agenda).toEqual({ dias: [6] });
    // Without the field in the document the local agenda has to go as well; keeping the old one
    // would leave the medium bound to a schedule that the panel has dropped.
    cloud.put(`${E}/a`, { fileName: "a.jpg", storagePath: "empresas/e1/a.jpg", selected: true });
    expect(await sync()).toMatchObject({ updated: 1 });
    expect(store.items.find((i) => i.cloudId === "a")?.agenda).toBeUndefined();
  });

  it("replaces the file with the optimised one, keeping the id, unless it is still being prepared", async () => {
    medium("a", {});
    await sync();
    const [before] = store.items;
    await store.replaceCloudFile(before!.id, before!.storedPath, "");
    // An item from before the path was recorded:
    const legacy = { ...store.items[0]! };
    delete legacy.cloudPath;
    await store.delete(legacy.id);
    // Deleting the item took its file along, so the file is put back before the item returns
    // without its `cloudPath`.
    fake.files.put(legacy.storedPath, 100);
    await store.addRaw(legacy);

    medium("a", { storagePath: "empresas/e1/a_tv.mp4", processando: true });
    // While the medium is being prepared, the new path is noted on the item but does not count as
    // an update.
    expect((await sync()).updated).toBe(0);
    expect(store.items[0]!.cloudPath).toBe("empresas/e1/a_tv.mp4");

    // Recorded path now differs once the panel swaps in another prepared file.
    medium("a", { storagePath: "empresas/e1/a2_tv.mp4" });
    const result = await sync();
    // The recorded path and the document's path differ now, so the file is downloaded. The item
    // keeps its id and the old file is removed, which leaves a single file in the folder.
    expect(result).toMatchObject({ updated: 1, bytes: 100 });
    expect(store.items[0]!.id).toBe(before!.id);
    expect(store.items[0]!.cloudPath).toBe("empresas/e1/a2_tv.mp4");
    expect(mediaFiles()).toEqual([store.items[0]!.storedPath]);
  });

  it("downloads an optimised file for an item without a recorded path, and only records a plain one", async () => {
    medium("tv", {});
    medium("plain", {});
    await sync();
    for (const item of store.items) {
      const copy = { ...item };
      delete copy.cloudPath;
      await store.delete(item.id);
      fake.files.put(copy.storedPath, 100);
      await store.addRaw(copy);
    }
    // Only "tv" now points to a file ending in "_tv.mp4". With no recorded path to compare, that
    // ending is what calls for a download; "plain" just gets its path written down, so `updated`
    // is 1.
    medium("tv", { storagePath: "empresas/e1/tv_tv.mp4" });
    const result = await sync();
    expect(result.updated).toBe(1);
    expect(store.items.map((i) => i.cloudPath)).toEqual(["empresas/e1/tv_tv.mp4", "empresas/e1/plain.jpg"]);
  });

  it("reports a failed optimised download and keeps the old file", async () => {
    medium("a", {});
    await sync();
    // The document names a file that was not put into the storage, so the download must fail.
    cloud.put(`${E}/a`, { fileName: "a.jpg", storagePath: "empresas/e1/a_tv.mp4", selected: true });
    const result = await sync();
    expect(result.errors).toEqual([
      'Falha ao baixar a versao otimizada de "a.jpg": Arquivo nao encontrado: empresas/e1/a_tv.mp4',
    ]);
    // The old path stays recorded, so the item still describes the file it really has and the
    // difference remains visible to a later sync.
    expect(store.items[0]!.cloudPath).toBe("empresas/e1/a.jpg");
    expect(mediaFiles()).toEqual([store.items[0]!.storedPath]);
  });

  it("deletes what left the followed channel, and leaves local media alone", async () => {
    medium("a", {});
    medium("b", {});
    await sync();
    fake.files.put("/documents/media/local.jpg", 5);
    // A copy of a cloud item that differs in `origin` and has no `cloudId`, though it still
    // carries a `cloudPath`. It must survive a sync that finds no document for it.
    await store.addRaw({
      ...store.items[0]!,
      id: "local",
      origin: "local",
      cloudId: undefined,
      storedPath: "/documents/media/local.jpg",
    });
    cloud.put(`${E}/b`, { fileName: "b.jpg", storagePath: "empresas/e1/b.jpg", canais: ["promo"] });
    expect((await sync()).removed).toBe(1);
    expect(store.items.map((i) => i.cloudId ?? i.id)).toEqual(["a", "local"]);
  });
});

describe("play order", () => {
  it("puts the channel's order first, then the rest by addedAt, each medium once across channels", async () => {
    medium("a", { addedAt: "2025-01-03", canais: ["principal", "promo"] });
    medium("b", { addedAt: "2025-01-02" });
    medium("c", { addedAt: "2025-01-01" });
    medium("d", { canais: ["promo"], addedAt: "2024-12-01" });
    medium("e", { canais: ["promo"] });
    // "principal" gives b, a and then c, its one medium not listed; "zz" matches nothing and is
    // passed over. "promo" adds only e and d, since a has its place already, and e precedes d
    // because it has no `addedAt`.
    await sync([
      { id: "principal", ordem: ["b", "a", "zz"] },
      { id: "promo", ordem: ["a"] },
    ]);
    expect(store.cloudOrder).toEqual(["b", "a", "c", "e", "d"]);
  });

  it("orders timestamps chronologically", async () => {
    medium("late", { addedAt: new CloudTimestamp(1_700_000_000, 5) });
    // These seconds have nine digits and the others ten, so a plain text comparison would put
    // "early" last. The other two differ only in their nanoseconds.
    medium("early", { addedAt: new CloudTimestamp(999_999_999, 0) });
    medium("mid", { addedAt: new CloudTimestamp(1_700_000_000, 4) });
    await sync();
    expect(store.cloudOrder).toEqual(["early", "mid", "late"]);
  });

  // Each row lists addedAt values in the order they must play; the media are put in backwards.
  it.each([
    ["9 before 10", [9, 10, 100]],
    ["negatives", [-10, -9, -1.5, -0, 2]],
    ["fractions", [0.25, 0.5, 2, 10.75]],
    ["big numbers", [999_999_999_999, 1_700_000_000_000, 2 ** 53, 1e21]],
    [
      "mixed kinds in a fixed order",
      [
        undefined,
        false,
        true,
        -1,
        3,
        "2025-01-01",
        new CloudTimestamp(1_800_000_000, 0),
        "b",
        ["x"],
        { y: 1 },
      ],
    ],
  ] as const)("orders numeric addedAt like numbers: %s", async (_name, values) => {
    const ids = values.map((_, i) => `m${i}`);
    // Putting the last value in first means that the collection's own order cannot produce the
    // expected result by chance.
    for (let i = values.length - 1; i >= 0; i--) {
      const value = values[i];
      medium(ids[i]!, value === undefined ? {} : { addedAt: value as DocData[string] });
    }
    await sync();
    expect(store.cloudOrder).toEqual(ids);
  });

  // Compares by code units, as `<` does on strings, and not by the rules of a language.
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

  it("gives numbers text forms that order as the numbers do, and keeps the order of texts", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), fc.double({ noNaN: true }), (a, b) => {
        // The expected value uses `<` on the numbers, so 0 and -0 count as equal and must get the
        // same text. NaN is left out because it has no place in an order.
        expect(compare(addedAtOrderText(a), addedAtOrderText(b))).toBe(a < b ? -1 : a > b ? 1 : 0);
      }),
    );
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string({ minLength: 1 }), (a, b) => {
        // Here the function must not disturb an order that the texts already have, whatever
        // characters they hold.
        expect(compare(addedAtOrderText(a), addedAtOrderText(b))).toBe(compare(a, b));
      }),
    );
  });
});

describe("failures and overlap", () => {
  it("ends the run when the collection cannot be read", async () => {
    cloud.failNext("getCollection", "unavailable");
    await expect(sync()).rejects.toMatchObject({ code: "unavailable" });
    // A run that fails must still release the library, or every later sync would be refused as
    // already running.
    expect(store.syncing.value).toBe(false);
  });

  it("reports a malformed medium and goes on with the others, keeping its local copy", async () => {
    medium("a", {});
    medium("b", {});
    await sync();
    // A number as `fileName` makes the document unreadable. It still exists in the collection, so
    // it must not be taken for a removed medium, which would delete the local file.
    cloud.put(`${E}/a`, { fileName: 3, storagePath: "empresas/e1/a.jpg" });
    const result = await sync();
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Falha ao ler a midia "a": /);
    expect(result.removed).toBe(0);
    expect(store.items).toHaveLength(2);
  });

  it("refuses a medium whose agenda is malformed, keeping its local copy and its old agenda", async () => {
    medium("a", { agenda: { dias: [1] } });
    await sync();
    cloud.put(`${E}/a`, {
      fileName: "a.jpg",
      storagePath: "empresas/e1/a.jpg",
      agenda: { faixas: [{ de: "10:00", ate: "24:00" }] },
    });
    const result = await sync();
    // The message has to name the exact field, here the end of the first band, so that the wrong
    // entry can be found in the panel.
    expect(result.errors).toEqual([
      expect.stringMatching(/^Falha ao ler a midia "a": .*agenda\.faixas\[0\]\.ate/),
    ]);
    expect(store.items[0]?.agenda).toEqual({ dias: [1] });
  });

  it("never runs two syncs on one library at once, whoever starts them", async () => {
    medium("a", {});
    // Not awaited on purpose: the second sync has to start while this one is running. It comes
    // from another service, so the guard must belong to the shared store and not to a service.
    const first = sync();
    const other = new CloudMediaService({
      backend: cloud,
      files: fake.files,
      uuid: () => "x",
      now: () => new Date(),
    });
    await expect(other.sync(store, "e1", principal)).rejects.toThrow(SyncAlreadyRunningError);
    // Asked for while the first sync still runs; it must resolve once that run is over, and a new
    // sync is then accepted.
    const idle = store.whenSyncIdle();
    expect((await first).added).toBe(1);
    await idle;
    expect((await sync()).added).toBe(0);
  });
});

// The horizon is seven days from the clock: 8 March at 00:00 is 6 days 14 hours ahead and is
// fetched, 9 March is 7 days 14 hours ahead and is not. Leaving a medium out for this reason is no
// error, so each row expects an empty error list.
describe("the offline horizon", () => {
  // Saturday 1 March 2025, 10:00 in Sao Paulo: the service's clock above.
  it.each<[what: string, agenda: DocData | undefined, fetched: boolean]>([
    ["no schedule", undefined, true],
    ["a window open now", { faixas: [{ de: "09:00", ate: "12:00" }] }, true],
    ["a range that ended yesterday", { fim: "2025-02-28" }, false],
    ["a range that opens in two days", { inicio: "2025-03-03" }, true],
    ["a range that opens at the start of the seventh day", { inicio: "2025-03-08" }, true],
    ["a range that opens in eight days", { inicio: "2025-03-09" }, false],
    ["Mondays only", { dias: [1] }, true],
    ["a band tonight, across midnight", { faixas: [{ de: "22:00", ate: "02:00" }] }, true],
    ["no band at all", { faixas: [] }, false],
    ["no weekday at all", { dias: [] }, false],
    ["an end before its start", { inicio: "2025-03-02", fim: "2025-03-01" }, false],
    ["a call this afternoon", { tocarAs: ["15:00"] }, true],
    ["calls from next month", { tocarAs: ["15:00"], inicio: "2025-04-01" }, false],
  ])("%s: fetched %s", async (_what, agenda, fetched) => {
    medium("m", agenda === undefined ? {} : { agenda });
    const result = await sync();
    expect(result.errors).toEqual([]);
    expect(result.added).toBe(fetched ? 1 : 0);
    expect(store.items.length).toBe(fetched ? 1 : 0);
  });

  it("fetches the nearest windows first when the library has room for only some", async () => {
    // Leaves room for two of the three media below. They are put in from the farthest window to
    // the nearest, so fetching in collection order would pick the wrong two.
    await fillWithLocal(142 * MB);
    medium("sabado-que-vem", { agenda: { inicio: "2025-03-08" }, sizeBytes: 4 * MB }, 4 * MB);
    medium("amanha", { agenda: { inicio: "2025-03-02" }, sizeBytes: 4 * MB }, 4 * MB);
    medium("agora", { sizeBytes: 4 * MB }, 4 * MB);
    const result = await sync();
    expect(store.items.map((i) => i.cloudId ?? i.id)).toEqual(["local", "agora", "amanha"]);
    expect(result.errors).toEqual([expect.stringContaining('"sabado-que-vem.jpg" nao coube')]);
  });

  it("keeps a medium on the box and its schedule up to date when its window moves out of the horizon", async () => {
    medium("m", {});
    await sync();
    const [item] = store.items;
    // Spreads the current document so that only the agenda changes. A new medium with this agenda
    // would not be fetched, but one already on the box is kept.
    cloud.put(`${E}/m`, { ...cloud.docs.get(`${E}/m`), agenda: { inicio: "2025-06-01", dias: [0, 6] } });
    const result = await sync();
    expect(result).toMatchObject({ added: 0, removed: 0, updated: 1 });
    // Everything but the agenda must be untouched, including the id and the stored path, which
    // shows that the file was not fetched again.
    expect(store.items).toEqual([{ ...item, agenda: lerAgenda({ inicio: "2025-06-01", dias: [0, 6] }) }]);
    // The same schedule again changes nothing.
    expect((await sync()).updated).toBe(0);
  });

  it("fetches every medium, in the collection's order, while the box has no trusted time", async () => {
    service = new CloudMediaService({
      backend: cloud,
      files: fake.files,
      uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
      now: () => new Date(1970, 0, 1),
      // With no time from `agora`, windows can be neither filtered nor sorted. So even "a", whose
      // range ended in 2020, is fetched, and "b" stays ahead of it despite opening only in
      // December.
      agora: () => undefined,
    });
    medium("b", { agenda: { inicio: "2025-12-01" } });
    medium("a", { agenda: { fim: "2020-01-01" } });
    expect((await sync()).added).toBe(2);
    expect(store.items.map((i) => i.cloudId)).toEqual(["b", "a"]);
  });

  it("reports a malformed schedule as a malformed medium and goes on with the others", async () => {
    medium("mau", { agenda: { faixas: [{ de: "24:00", ate: "10:00" }] } });
    medium("bom", { agenda: { dias: [6] } });
    const result = await sync();
    expect(result.errors).toEqual([expect.stringContaining('Falha ao ler a midia "mau"')]);
    expect(store.items.map((i) => i.cloudId)).toEqual(["bom"]);
  });
});

describe("channels a timetable follows later", () => {
  const playing = () => store.selectedItems.map((i) => i.cloudId);
  // `desde` is 14:00 UTC, which is 11:00 in Sao Paulo, one hour after the service's clock.
  const almoco: ChannelOrder[] = [
    { id: "almoco", ordem: ["prato2", "prato1"], desde: Date.UTC(2025, 2, 1, 14) },
  ];

  it("fetches and keeps their media, which wait for their channel, in that channel's order", async () => {
    medium("cafe", {});
    medium("prato1", { canais: ["almoco"] });
    medium("prato2", { canais: ["almoco"] });
    medium("ambos", { canais: ["principal", "almoco"] });
    medium("outro", { canais: ["promo"] });
    // The last argument holds the channels followed later. Four media are added: all but "outro",
    // whose channel appears in neither list.
    const result = await service.sync(store, "e1", principal, undefined, almoco);
    expect(result.added).toBe(4);
    expect(playing()).toEqual(["cafe", "ambos"]);
    // The switch needs no cloud: the library already holds channel B and its order.
    await store.seguirCanais(["almoco"]);
    // The order comes from the channel's `ordem`, prato2 before prato1, followed by "ambos", which
    // that list does not name.
    expect(playing()).toEqual(["prato2", "prato1", "ambos"]);
    await store.seguirCanais(["principal"]);
    expect(playing()).toEqual(["cafe", "ambos"]);

    // Once the timetable no longer follows B within the horizon, its media go.
    const again = await sync();
    expect(again.removed).toBe(2);
    expect(store.items.map((i) => i.cloudId).sort()).toEqual(["ambos", "cafe"]);
  });

  it("gives the library's room to the channel of now before one followed later", async () => {
    await fillWithLocal(142 * MB);
    medium("prato1", { canais: ["almoco"], sizeBytes: 4 * MB }, 4 * MB);
    medium("cafe", { sizeBytes: 4 * MB }, 4 * MB);
    medium("prato2", { canais: ["almoco"], sizeBytes: 4 * MB }, 4 * MB);
    const result = await service.sync(store, "e1", principal, undefined, almoco);
    // "cafe" gets its room first although "prato1" was put in before it. Between the two later
    // media the collection's order decides, not the `ordem` that lists prato2 first.
    expect(store.items.map((i) => i.cloudId ?? i.id)).toEqual(["local", "cafe", "prato1"]);
    expect(result.errors).toEqual([expect.stringContaining('"prato2.jpg" nao coube')]);
  });

  it("keeps the orders and the channels of now through a restart", async () => {
    medium("cafe", {});
    medium("prato1", { canais: ["almoco"] });
    await service.sync(store, "e1", principal, undefined, almoco);
    await store.seguirCanais(["almoco"]);
    const reloaded = new MediaStore();
    await reloaded.load();
    // Nothing is synced after the reload: the followed channel and its selection must come from
    // what the store saved itself.
    expect([reloaded.seguidos, reloaded.selectedItems.map((i) => i.cloudId)]).toEqual([
      ["almoco"],
      ["prato1"],
    ]);
  });
});
