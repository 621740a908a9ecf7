import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTables, type Tables } from "../db/engine";
import { pgFileQuota } from "../db/pg/fileHolds";
import { newTestDatabase } from "../testing/pgTest";
import { type FileHold, FileStorage, storageSegments } from "./storage";

const HOLD_MS = 60_000;
const MEDIA = "empresas/e1/tv_media";

/** Two nodes' storages on one PostgreSQL database and one shared folder. */
describe("the files quota shared by nodes on PostgreSQL", () => {
  let tables: Tables;
  let dir: string;
  let clock: number;
  let nodes: FileStorage[];

  const pg = () => {
    if (tables.engine.kind !== "postgres") throw new Error("PostgreSQL esperado");
    return tables.engine.database;
  };
  const openNode = () =>
    FileStorage.open(dir, {
      list: tables.fileList,
      quota: pgFileQuota(pg(), { now: () => clock }),
      holdMs: HOLD_MS,
    });

  beforeAll(async () => {
    tables = await openTables({ dataDir: tmpdir(), databaseUrl: await newTestDatabase() });
  });
  afterAll(async () => {
    await tables.close();
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vespra-shared-quota-"));
    await pg().query("DELETE FROM file_holds");
    await pg().query("DELETE FROM stored_files");
    await pg().query("DELETE FROM stored_files_filled");
    clock = 1_000_000;
    nodes = [await openNode(), await openNode()];
    await nodes[0]!.write(storageSegments(`${MEDIA}/a.jpg`), Readable.from([Buffer.alloc(4)]), 100);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  /** Holds asked for at once, alternately on each node: the ones given. */
  async function holdAtOnce(paths: string[], bytes: number, limits: { maxBytes: number; maxFiles: number }) {
    const results = await Promise.all(
      paths.map((path, i) => nodes[i % 2]!.hold(storageSegments(path), bytes, limits)),
    );
    return {
      held: results.filter((r): r is FileHold => typeof r === "object"),
      refused: results.filter((r) => typeof r === "string"),
    };
  }

  const names = (n: number) => Array.from({ length: n }, (_, i) => `${MEDIA}/n${i}.jpg`);

  it.each([
    // 4 bytes stored: 3 new files of 3 bytes fit in 13, a fourth would not.
    { what: "bytes", paths: names(8), bytes: 3, limits: { maxBytes: 13, maxFiles: 100 }, fits: 3 },
    // One file stored: two more names fit in three files.
    { what: "files", paths: names(8), bytes: 1, limits: { maxBytes: 1000, maxFiles: 3 }, fits: 2 },
    // Replacing a.jpg (4 bytes) counts on its bytes once among all the nodes: 4 + 0 + 4 fits in 8.
    {
      what: "bytes",
      paths: Array(6).fill(`${MEDIA}/a.jpg`),
      bytes: 4,
      limits: { maxBytes: 8, maxFiles: 100 },
      fits: 2,
    },
  ])("lets through exactly what fits of uploads held at once on two nodes ($what, $fits)", async (c) => {
    const { held, refused } = await holdAtOnce(c.paths, c.bytes, c.limits);
    expect(held).toHaveLength(c.fits);
    expect(new Set(refused)).toEqual(new Set([c.what]));
    // Once released, the room is free again for either node.
    await Promise.all(held.map((h) => h.release()));
    expect((await holdAtOnce(c.paths.slice(0, c.fits), c.bytes, c.limits)).held).toHaveLength(c.fits);
  });

  it("counts a file landed on one node in the other's judgement", async () => {
    const limits = { maxBytes: 10, maxFiles: 100 };
    await nodes[0]!.write(storageSegments(`${MEDIA}/b.jpg`), Readable.from([Buffer.alloc(5)]), 100);
    expect(await nodes[1]!.hold(storageSegments(`${MEDIA}/c.jpg`), 2, limits)).toBe("bytes");
    await nodes[0]!.remove(storageSegments(`${MEDIA}/b.jpg`));
    expect(typeof (await nodes[1]!.hold(storageSegments(`${MEDIA}/c.jpg`), 2, limits))).toBe("object");
  });

  it("stops counting a dead node's holds once they lapse, and keeps a living node's renewed", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const limits = { maxBytes: 10, maxFiles: 100 };
    const [living, dead] = [nodes[0]!, await openNode()];
    // The dead node's hold is never renewed: its timer is never run again.
    const deadHold = await dead.hold(storageSegments(`${MEDIA}/d.jpg`), 3, limits);
    expect(typeof deadHold).toBe("object");
    vi.clearAllTimers();
    const alive = await living.hold(storageSegments(`${MEDIA}/l.jpg`), 3, limits);
    expect(typeof alive).toBe("object");
    expect(await nodes[1]!.hold(storageSegments(`${MEDIA}/x.jpg`), 1, limits)).toBe("bytes");

    const expiry = async () =>
      (await pg().query<{ path: string; expires_at: number }>("SELECT path, expires_at FROM file_holds"))
        .map((r) => [r.path, r.expires_at - clock])
        .sort();
    clock += HOLD_MS / 2;
    vi.advanceTimersByTime(HOLD_MS / 3);
    // The living node's renewal lands: its hold lasts a whole term from now again.
    while (!(await expiry()).some(([p, left]) => p === `${MEDIA}/l.jpg` && left === HOLD_MS)) {
      await new Promise((r) => setImmediate(r));
    }
    clock += HOLD_MS / 2 + 1;
    // 4 stored + 3 living; the dead node's 3 no longer count.
    expect(typeof (await nodes[1]!.hold(storageSegments(`${MEDIA}/x.jpg`), 3, limits))).toBe("object");
    expect(await expiry()).toEqual([
      [`${MEDIA}/l.jpg`, HOLD_MS / 2 - 1],
      [`${MEDIA}/x.jpg`, HOLD_MS],
    ]);
  });
});
