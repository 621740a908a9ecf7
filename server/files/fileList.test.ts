/*
 * Checks that the stored list of files and the per-company totals stay true to the folder through
 * restarts, kills, failed writes and a restored backup. A storage announces a change in the list,
 * touches the file, then records the result; the tests break that sequence at different points and
 * open a new storage on the same folder and list to see what it counts. The first group runs on
 * both database engines, the second on the SQLite file in the data folder, because it replaces
 * that file.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../db/database";
import { type FileListTable, sqliteFileList } from "../db/files";
import { pgFileList } from "../db/pg/files";
import { type TestDatabase, tableEngines } from "../testing/tableEngines";
import { backupDatabase } from "../upgrade/backup";
import { FileStorage, storageSegments } from "./storage";

let dir: string;
let root: string;
/**
 * Connections to the data folder's file, kept so they can be closed before the file is replaced or
 * the folder deleted.
 */
let opened: Database[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-file-list-"));
  root = join(dir, "files");
});
afterEach(async () => {
  for (const db of opened) await db.close();
  opened = [];
  await rm(dir, { recursive: true, force: true });
});

/** The list in the data folder's own file, as the backup and its restore see it. */
function fileListOf(): FileListTable {
  // Each call opens another connection to the same file, which is how a test stands in for a
  // restart.
  const db = openDatabase(join(dir, "vespra.db"));
  opened.push(db);
  return sqliteFileList(db);
}

let database: TestDatabase<FileListTable>;
/** The list as a new start of the cloud opens it. */
const listOf = () => database.node();

/**
 * The content is zeros, since these tests compare sizes and counts and not what is in the files.
 */
const write = (storage: FileStorage, path: string, size: number) =>
  storage.write(storageSegments(path), Readable.from([Buffer.alloc(size)]), 1 << 20);

/** The list as a kill right after a file's change leaves it: announced, never recorded. */
function killedAfterChange(list: FileListTable): FileListTable {
  // `intend` stays the real one, so the announcement is stored while the record after it fails.
  const killed = () => Promise.reject(new Error("processo morto"));
  return { ...list, put: killed, remove: killed };
}

describe.each(tableEngines({ sqlite: sqliteFileList, postgres: pgFileList }))(
  "the list of stored files on $name",
  (engine) => {
    beforeEach(async () => {
      database = await engine.open();
    });
    afterEach(() => database.close());

    it("is filled from the folder of an earlier version once, then counts each company by the list", async () => {
      // Opened without a list, so these files exist in the folder alone and the list starts out
      // empty.
      const earlier = await FileStorage.open(root);
      await write(earlier, "empresas/e1/tv_media/a.jpg", 100);
      await write(earlier, "empresas/e1/tv_media/sub/b.mp4", 250);
      await write(earlier, "empresas/e2/tv_media/c.jpg", 7);
      await write(earlier, "tvConteudo/imagens/d.jpg", 40);

      const storage = await FileStorage.open(root, { list: await listOf() });
      // e1 has 100 + 250 = 350 bytes in 2 files. The 40 bytes under tvConteudo belong to no
      // company and appear in no total.
      expect([storage.usageOf("e1"), storage.usageOf("e2")]).toEqual([
        { bytes: 350, files: 2 },
        { bytes: 7, files: 1 },
      ]);
      // Read through a newly opened list, which shows the totals were stored and not just held by
      // the storage.
      expect(await (await listOf()).usage()).toEqual([
        { empresaId: "e1", bytes: 350, files: 2 },
        { empresaId: "e2", bytes: 7, files: 1 },
      ]);
      // Overwriting takes e2 from 7 to 20 bytes and still 1 file; the removal takes e1 from 350 to
      // 250.
      await write(storage, "empresas/e2/tv_media/c.jpg", 20);
      await storage.remove(storageSegments("empresas/e1/tv_media/a.jpg"));

      // The next start reads the list, not the folder: a file put in by hand is not walked into it.
      await mkdir(join(root, "empresas", "e3"), { recursive: true });
      await writeFile(join(root, "empresas", "e3", "x.jpg"), Buffer.alloc(5));
      const again = await FileStorage.open(root, { list: await listOf() });
      expect([again.usageOf("e1"), again.usageOf("e2"), again.usageOf("e3")]).toEqual([
        { bytes: 250, files: 1 },
        { bytes: 20, files: 1 },
        { bytes: 0, files: 0 },
      ]);
    });

    it("counts right after a kill between a file's change and its record", async () => {
      const before = await FileStorage.open(root, { list: await listOf() });
      await write(before, "empresas/e1/tv_media/fica.jpg", 10);
      await write(before, "empresas/e1/tv_media/sai.jpg", 30);
      // The calls on this storage are expected to resolve although the record fails, so that
      // failure must not reach the caller.
      const killed = await FileStorage.open(root, { list: killedAfterChange(await listOf()) });
      await write(killed, "empresas/e1/tv_media/novo.jpg", 200);
      await write(killed, "empresas/e1/tv_media/fica.jpg", 60);
      await killed.remove(storageSegments("empresas/e1/tv_media/sai.jpg"));
      // Announced and killed before the file was touched: nothing changed, nothing to count.
      await (await listOf()).intend("empresas/e1/tv_media/nunca.jpg");

      // Opening settles the announced paths by what the folder holds: novo.jpg 200 + fica.jpg 60 =
      // 260 bytes in 2 files, with sai.jpg gone and nunca.jpg never there. Going by the old
      // records alone would give 10 + 30 = 40.
      const after = await FileStorage.open(root, { list: await listOf() });
      expect(after.usageOf("e1")).toEqual({ bytes: 260, files: 2 });
      // Settled announcements are cleared, so the next start doesn't go through them again.
      expect(await (await listOf()).intended()).toEqual([]);
      expect(await (await listOf()).usage()).toEqual([{ empresaId: "e1", bytes: 260, files: 2 }]);
    });

    it("takes a listed file that left the folder by other means out of the count once it is removed", async () => {
      const storage = await FileStorage.open(root, { list: await listOf() });
      await write(storage, "empresas/e1/tv_media/a.jpg", 10);
      await write(storage, "empresas/e1/tv_media/sub/b.jpg", 20);
      await rm(join(root, "empresas", "e1", "tv_media", "a.jpg"));
      // Here the parent folder is gone too, which must count as a missing file like the case
      // above.
      await rm(join(root, "empresas", "e1", "tv_media", "sub"), { recursive: true });
      // A running storage doesn't notice files deleted behind its back, so both still count.
      expect(storage.usageOf("e1")).toEqual({ bytes: 30, files: 2 });
      for (const [path, left] of [
        ["empresas/e1/tv_media/a.jpg", { bytes: 20, files: 1 }],
        ["empresas/e1/tv_media/sub/b.jpg", { bytes: 0, files: 0 }],
      ] as const) {
        // The caller still hears that the file wasn't there, yet its record is dropped: 30 - 10 =
        // 20, then 20 - 20 = 0.
        await expect(storage.remove(storageSegments(path))).rejects.toMatchObject({ code: "not-found" });
        expect(storage.usageOf("e1")).toEqual(left);
      }
      // A new start agrees, so the stored list was corrected along with the count in memory.
      expect((await FileStorage.open(root, { list: await listOf() })).usageOf("e1")).toEqual({
        bytes: 0,
        files: 0,
      });
    });

    it("changes no file when its announcement cannot be written", async () => {
      const storage = await FileStorage.open(root, { list: await listOf() });
      await write(storage, "empresas/e1/tv_media/a.jpg", 10);
      const full = (): Promise<void> =>
        Promise.reject(Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }));
      // Just the announcement fails here. As it comes before the file is touched, overwriting,
      // removing and creating must all stop with its error.
      const onFullDisk = await FileStorage.open(root, { list: { ...(await listOf()), intend: full } });
      await expect(write(onFullDisk, "empresas/e1/tv_media/a.jpg", 99)).rejects.toMatchObject({
        code: "SQLITE_FULL",
      });
      await expect(onFullDisk.remove(storageSegments("empresas/e1/tv_media/a.jpg"))).rejects.toMatchObject({
        code: "SQLITE_FULL",
      });
      await expect(write(onFullDisk, "empresas/e1/tv_media/b.jpg", 5)).rejects.toMatchObject({
        code: "SQLITE_FULL",
      });
      // Still 10 bytes and not 99: the refused overwrite left the old file in place.
      expect(await onFullDisk.sizeOf(storageSegments("empresas/e1/tv_media/a.jpg"))).toBe(10);
      expect(await onFullDisk.exists(storageSegments("empresas/e1/tv_media/b.jpg"))).toBe(false);
      expect(onFullDisk.usageOf("e1")).toEqual({ bytes: 10, files: 1 });
    });
  },
);

describe("the list of stored files in the data folder's file", () => {
  it("is walked again from a restored backup, which is older than the folder", async () => {
    const storage = await FileStorage.open(root, { list: fileListOf() });
    await write(storage, "empresas/e1/tv_media/a.jpg", 10);
    const copy = join(dir, "copia.db");
    // The copy knows a.jpg with 10 bytes; the two changes after it reach the folder and the live
    // list, but not the copy.
    await backupDatabase(join(dir, "vespra.db"), copy);
    await write(storage, "empresas/e1/tv_media/b.jpg", 20);
    await storage.remove(storageSegments("empresas/e1/tv_media/a.jpg"));
    // The connections must be closed before the file under them is swapped.
    for (const db of opened) await db.close();
    opened = [];
    // These side files belong to the database being replaced; SQLite could otherwise read them
    // together with the restored copy.
    for (const suffix of ["-wal", "-shm"]) await rm(join(dir, `vespra.db${suffix}`), { force: true });
    await copyFile(copy, join(dir, "vespra.db"));

    const restored = await FileStorage.open(root, { list: fileListOf() });
    // The folder now holds b.jpg alone, 20 bytes. The restored list on its own would say 10 bytes
    // for a.jpg, also 1 file, so it is the byte count that proves the new walk.
    expect(restored.usageOf("e1")).toEqual({ bytes: 20, files: 1 });
  });
});
