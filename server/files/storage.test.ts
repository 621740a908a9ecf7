/*
 * Checks the file storage against a real folder: what a start clears away after a crash, where
 * links may lead, and what a listing names. The clearing tests plant files on disk, open and close
 * a whole server, and then look at what is left. The link and listing tests open a `FileStorage`
 * directly, with links and stray entries made behind its back. They share one temporary folder per
 * test, so whatever a start should find has to be on disk before the server opens.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, openLocalCloud } from "../app";
import { tempPathFor } from "../documents/durable";
import { newTestDatabase } from "../testing/pgTest";
import { FileStorage, storageSegments } from "./storage";

const ADMIN = "chave-de-teste-0123456789";
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-storage-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes straight to disk, past the storage, to plant what a start or a listing should come upon.
 */
async function put(path: string, text: string) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/**
 * lstat does not follow links, so a link is present even if its target is gone. Any failure counts
 * as absent.
 */
async function present(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * A stream can be read once, so each write needs a new one.
 */
const bytes = (text: string) => Readable.from([Buffer.from(text)]);

/**
 * A refused path rejects at `read`, before any byte is taken from the stream.
 */
async function text(storage: FileStorage, path: string): Promise<string> {
  const { stream } = await storage.read(storageSegments(path));
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

describe("what a crash left behind", () => {
  it("is thrown away at start in every folder the server writes, and users' files stay", async () => {
    const media = join(dir, "files", "empresas", "e1", "tv_media");
    // The temps come from `tempPathFor` itself, so they keep the server's naming if that changes.
    // They lie in a company's folder, at the top of the media folder, among the updates and in the
    // data folder.
    const leftovers = [
      tempPathFor(join(media, "video.mp4")),
      tempPathFor(join(dir, "files", "solto.jpg")),
      tempPathFor(join(dir, "updates", "vespra-tv.apk")),
      tempPathFor(join(dir, "sessions.json")),
      tempPathFor(join(dir, "accounts.json")),
      // Named the way temps were before, in the folder whose names only the server chooses.
      join(dir, ".sessions.json.0123456789ab.tmp"),
    ];
    const kept = [
      join(media, "video.mp4"),
      // Users may name media anything, even like a temp of old.
      join(media, ".x.0123456789ab.tmp"),
      join(media, "notas.tmp"),
      join(dir, "updates", "version.txt"),
    ];
    for (const path of [...leftovers, ...kept]) await put(path, "x");

    // Opening and closing is all it takes, as the clearing belongs to the start.
    const cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN });
    await cloud.close();

    // The path goes along as the message, so a failure names the file.
    for (const path of leftovers) expect(await present(path), path).toBe(false);
    for (const path of kept) expect(await present(path), path).toBe(true);
  });

  it("on PostgreSQL, where nodes share the folders, spares the temps written lately (another node's writes)", async () => {
    const targets = [
      join(dir, "files", "empresas", "e1", "tv_media", "video.mp4"),
      join(dir, "updates", "vespra-tv.apk"),
      join(dir, "listening.json"),
    ];
    // Relies on `tempPathFor` giving a new name at each call. With equal names the two lists would
    // be the same files, and the ageing below would hit the fresh ones too.
    const fresh = targets.map(tempPathFor);
    const old = targets.map(tempPathFor);
    for (const path of [...fresh, ...old]) await put(path, "x");
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // Sets the times back instead of waiting. The test settles that two hours is old and just
    // written is not; where the line lies between them is left open.
    for (const path of old) await utimes(path, twoHoursAgo, twoHoursAgo);

    // The database is what makes the difference: in the test before, without one, temps written
    // just as lately were thrown away.
    const cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir: dir,
      adminKey: ADMIN,
      databaseUrl: await newTestDatabase(),
    });
    await cloud.close();

    for (const path of fresh) expect(await present(path), path).toBe(true);
    for (const path of old) expect(await present(path), path).toBe(false);
  });

  it("cannot be asked for by path, so a half-published package is never served", async () => {
    const cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN });
    // The server is closed even when an expectation fails, before the folder is removed under it.
    try {
      // A publish in progress: its temp sits beside the place it will take.
      const temp = tempPathFor(join(dir, "updates", "vespra-tv.apk"));
      // Written after the server opened, because the clearing at start would have taken it away.
      await put(temp, "METADE");
      const res = await cloud.app.request(`/updates/${encodeURIComponent(basename(temp))}`);
      // The file is there, so the refusal comes from its name: a 400, not a 404.
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain("METADE");
      // The same rule holds for media paths. `storageSegments` throws at once, not through a
      // promise, hence the wrapping function.
      expect(() => storageSegments(`empresas/e1/tv_media/${basename(temp)}`)).toThrow();
    } finally {
      await cloud.close();
    }
  });
});

describe("links inside the media folder", () => {
  let root: string;
  let storage: FileStorage;
  // A function because `root` gets its value only in beforeEach, after this line has run.
  const other = () => join(root, "empresas", "e2", "tv_media");

  beforeEach(async () => {
    root = join(dir, "files");
    storage = await FileStorage.open(root);
    await storage.write(storageSegments("empresas/e1/tv_media/a.jpg"), bytes("DE-E1"), 100);
    await storage.write(storageSegments("empresas/e2/tv_media/b.jpg"), bytes("DE-E2"), 100);
    // Lies in the data folder beside `files`, so outside the storage's root.
    await writeFile(join(dir, "segredo.txt"), "SEGREDO");
    const mine = join(root, "empresas", "e1", "tv_media");
    // Two ways into company `e2`: a link to one file and a link to its whole folder. The next one
    // stays within `e1` and is the case that must keep working.
    await symlink(join(other(), "b.jpg"), join(mine, "outro.jpg"));
    await symlink(other(), join(mine, "pasta"));
    await symlink(join(mine, "a.jpg"), join(mine, "copia.jpg"));
    await symlink(join(dir, "segredo.txt"), join(mine, "fora.jpg"));
    // A whole company folder that is another company's.
    await symlink(join(root, "empresas", "e2"), join(root, "empresas", "e3"));
  });

  it.each([
    "empresas/e1/tv_media/outro.jpg",
    "empresas/e1/tv_media/pasta/b.jpg",
    "empresas/e3/tv_media/b.jpg",
    "empresas/e1/tv_media/fora.jpg",
  ])("never read across companies: %s", async (path) => {
    await expect(text(storage, path)).rejects.toMatchObject({ code: "permission-denied" });
    // Answers false although the target exists, so asking tells nothing about another company's
    // files.
    expect(await storage.exists(storageSegments(path))).toBe(false);
  });

  it("still lead anywhere inside the same company", async () => {
    expect(await text(storage, "empresas/e1/tv_media/copia.jpg")).toBe("DE-E1");
  });

  // The second path would need a new folder `sub` in the other company. The refusal has to come
  // before any folder is made, or the listing below would show it.
  it.each([
    "empresas/e1/tv_media/pasta/novo.jpg",
    "empresas/e1/tv_media/pasta/sub/novo.jpg",
    "empresas/e3/tv_media/novo.jpg",
  ])("are never written through into another company: %s", async (path) => {
    await expect(storage.write(storageSegments(path), bytes("INTRUSO"), 100)).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect((await readdir(other())).sort()).toEqual(["b.jpg"]);
  });

  it("are replaced by a write in their place, not written through", async () => {
    // The link is the last piece of the path here, so it gives up its place to the new file. In
    // the cases above it was a folder on the way, which is followed and refused.
    await storage.write(storageSegments("empresas/e1/tv_media/outro.jpg"), bytes("NOVO"), 100);
    expect(await text(storage, "empresas/e1/tv_media/outro.jpg")).toBe("NOVO");
    expect(await readFile(join(other(), "b.jpg"), "utf8")).toBe("DE-E2");
  });

  it("never lead a removal into another company; removing a link removes only the link", async () => {
    // Both paths pass through a linked folder, so the removal would take place in `e2`.
    for (const path of ["empresas/e1/tv_media/pasta/b.jpg", "empresas/e3/tv_media/b.jpg"]) {
      await expect(storage.remove(storageSegments(path))).rejects.toMatchObject({
        code: "permission-denied",
      });
    }
    await storage.remove(storageSegments("empresas/e1/tv_media/outro.jpg"));
    // `present` looks at the link itself, so false means the link is gone and not just its target.
    expect(await present(join(root, "empresas", "e1", "tv_media", "outro.jpg"))).toBe(false);
    expect(await readFile(join(other(), "b.jpg"), "utf8")).toBe("DE-E2");
  });
});

describe("listing a folder", () => {
  it("names its regular files only: no temps of writes under way, no folders, no links", async () => {
    // Opened on the temporary folder itself, so the segments asked for start right below it.
    const storage = await FileStorage.open(dir);
    const folder = join(dir, "tvConteudo", "imagens");
    await put(join(folder, "a.jpg"), "a");
    await put(join(folder, "b.jpg"), "b");
    await put(join(folder, ".b.jpg.0123456789ab.tmp~"), "meio");
    await mkdir(join(folder, "pasta"));
    await symlink(join(folder, "a.jpg"), join(folder, "link.jpg"));
    // Five entries lie in the folder. The temp, the subfolder and the link are left out, even
    // though the link leads to a regular file.
    expect((await storage.list(["tvConteudo", "imagens"])).sort()).toEqual(["a.jpg", "b.jpg"]);
    // A folder that does not exist gives an empty list, not an error.
    expect(await storage.list(["tvConteudo", "nada"])).toEqual([]);
  });
});
