/*
 * Runs a media sync against a real local cloud process that is killed in the middle of a download,
 * then restarted. The first sync must keep what was complete, report the rest and leave no partial
 * file behind. A second store, loaded from the same preferences and files, then has to fetch only
 * what is missing. The kill is triggered from inside the file store, which makes its moment depend
 * on bytes written and not on time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../../server/testing/cloudProcess";
import { LocalCloudBackend } from "../platform/cloud/local";
import type { FileWriter } from "../platform/files";
import { MemoryLog } from "../platform/log";
import { MemoryPrefsBackend, TypedPreferences } from "../platform/prefs";
import { MemoryFileStore } from "../platform/testing/memoryFiles";
import { CloudMediaService } from "./cloudMediaService";
import { MediaStore } from "./mediaStore";

const MB = 1048576;
let cloud: LocalCloudProcess;

beforeAll(async () => {
  cloud = await startLocalCloud({ env: { VESPRA_TEST_FAULTS: "1" } });
  await cloud.admin.createCompany("e1");
  await cloud.admin.createUser({ email: "dono@e1.com", password: "segredo1", empresaId: "e1" });
  const files: [string, number][] = [
    ["a", 200_000],
    ["big", 4 * MB],
    ["c", 150_000],
  ];
  // Each file is filled with the first character code of its id. The `addedAt` dates follow the
  // list, from 2025-01-01 for "a" to 2025-01-03 for "c", and that gives the play order checked at
  // the end.
  for (const [id, size] of files) {
    const path = `empresas/e1/tv_media/${id}.jpg`;
    await cloud.admin.uploadFile(path, new Uint8Array(size).fill(id.charCodeAt(0)));
    await cloud.admin.putDoc(`empresas/e1/tv_media/${id}`, {
      fileName: `${id}.jpg`,
      storagePath: path,
      selected: true,
      sizeBytes: size,
      addedAt: `2025-01-0${files.findIndex(([x]) => x === id) + 1}`,
    });
  }
}, 60_000);

afterAll(async () => {
  // The `?.` covers a start that failed in `beforeAll`, where `cloud` was not assigned.
  await cloud?.dispose();
});

/** A file store that lets the test act while a download is being written. */
class WatchedFiles extends MemoryFileStore {
  onWrite: ((path: string, written: number) => Promise<void>) | undefined;

  override async openWrite(path: string): Promise<FileWriter> {
    const inner = await super.openWrite(path);
    let written = 0;
    return {
      write: async (chunk) => {
        // Awaited before the chunk is stored, so `written` counts only earlier chunks and the
        // download stands still until the hook is done.
        await this.onWrite?.(path, written);
        written += chunk.length;
        await inner.write(chunk);
      },
      close: () => inner.close(),
      abort: () => inner.abort(),
    };
  }
}

describe("media sync against a local cloud that dies halfway", () => {
  it("reports the media it could not fetch, leaves no partial file, keeps the index, and completes after a restart", async () => {
    const files = new WatchedFiles();
    const prefsBackend = new MemoryPrefsBackend();
    // Opens a new view over the same backend at each call, so the second store and backend see
    // what the first ones saved.
    const preferences = () => TypedPreferences.open(prefsBackend);
    const backend = new LocalCloudBackend({ baseUrl: cloud.url, files, preferences, retryMinMs: 50 });
    await backend.init();
    await backend.signIn("dono@e1.com", "segredo1");
    const store = new MediaStore({ preferences, files, log: new MemoryLog() });
    await store.load();
    let n = 0;
    const service = new CloudMediaService({
      backend,
      files,
      // The last group has its twelve digits only while `n` is below ten. The second service uses
      // another prefix and goes on with the same counter.
      uuid: () => `00000000-0000-4000-8000-00000000000${++n}`,
      now: () => new Date(),
    });

    // The cloud sends no more than 2 MB of the big file, so it dies with the file half sent
    // however fast the machine reads its sockets.
    await cloud.admin.setFileFault({
      path: "empresas/e1/tv_media/big.jpg",
      afterBytes: 2 * MB,
      action: "stall",
    });
    let killed = false;
    files.onWrite = async (_path, written) => {
      // Only big.jpg can reach 1 MB, as the other two are 200,000 and 150,000 bytes. The flag
      // keeps later chunks from killing the cloud again.
      if (!killed && written >= MB) {
        killed = true;
        await cloud.kill();
      }
    };
    const first = await service.sync(store, "e1", [{ id: "principal", ordem: [] }]);
    expect(killed).toBe(true);
    expect(first.added).toBe(1);
    // One error for the file cut off halfway and one for c.jpg, which is tried after the cloud is
    // gone. A lost connection is reported per medium and does not reject the sync.
    expect(first.errors).toHaveLength(2);
    expect(first.errors[0]).toMatch(/^Falha ao baixar "big\.jpg": /);
    expect(first.errors[1]).toMatch(/^Falha ao baixar "c\.jpg": /);
    expect(store.items.map((i) => i.fileName)).toEqual(["a.jpg"]);
    expect([...files.files.keys()].filter((p) => p.endsWith(".part"))).toEqual([]);
    expect([...files.files.keys()].filter((p) => p.startsWith("/documents/media/"))).toHaveLength(1);

    const reloaded = new MediaStore({ preferences, files, log: new MemoryLog() });
    await reloaded.load();
    expect(reloaded.items.map((i) => i.fileName)).toEqual(["a.jpg"]);

    await cloud.restart();
    // There is no `signIn` here: the new backend has just the shared preferences and files to go
    // on.
    const fresh = new LocalCloudBackend({ baseUrl: cloud.url, files, preferences });
    await fresh.init();
    const again = new CloudMediaService({
      backend: fresh,
      files,
      uuid: () => `00000000-0000-4000-8000-00000000001${++n}`,
      now: () => new Date(),
    });
    const second = await again.sync(reloaded, "e1", [{ id: "principal", ordem: [] }]);
    // Only big.jpg and c.jpg are added, so a.jpg was recognised from the reloaded index and not
    // fetched twice.
    expect(second).toMatchObject({ added: 2, removed: 0, errors: [] });
    expect(reloaded.items.map((i) => i.fileName)).toEqual(["a.jpg", "big.jpg", "c.jpg"]);
    const sizes = await Promise.all(reloaded.items.map((i) => files.fileLength(i.storedPath)));
    expect(sizes).toEqual([200_000, 4 * MB, 150_000]);
    expect(reloaded.cloudOrder).toEqual(["a", "big", "c"]);
  }, 60_000);
});
