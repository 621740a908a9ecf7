/*
 * Kills the cloud or its backup command at a named point, then checks what is on disk and that a
 * normal start or a second backup completes the work. The point travels in environment variables,
 * so the process under test ends itself with SIGKILL and gets no chance to clean up. The cases
 * share `dir` as the data folder and `running` as the list of clouds to dispose of. They cover the
 * upgrade from the old files, a schema migration and a backup taken during writes.
 */
import { cp, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeDoc } from "../../src/platform/cloud/wire";
import { openDatabase } from "../db/database";
import { SqliteDocuments } from "../db/documents";
import { MIGRATIONS } from "../db/migrations";
import { type LocalCloudProcess, type StartOptions, startLocalCloud } from "../testing/cloudProcess";
import { partialBackupOf } from "./backup";
import { DATABASE_NAME } from "./fromFiles";
import { OLD_NAMES } from "./oldFolder";
import { runBackupCommand } from "./testing/backupCommand";
import { FIXTURE_V0, fixtureExpected } from "./testing/fixture";
import { treeDigest } from "./testing/folderDigest";

// The fixture's sessions were made on one day; they must still be live whenever this runs.
const ENV = { VESPRA_TOKEN_IDLE_DAYS: "36500", VESPRA_FFMPEG: "off" };
let dir: string;
/**
 * Holds the clouds that came up. One that dies before listening makes `start` reject before the
 * push, so it never gets here.
 */
const running: LocalCloudProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-kill-"));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clouds over, so the next case starts with none.
  // They are disposed of before the folder they use is deleted.
  for (const cloud of running.splice(0)) await cloud.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function start(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<LocalCloudProcess> {
  // A case's `env` wins over `ENV`. `options` comes last, so an `env` inside it would replace the
  // merged one whole.
  const cloud = await startLocalCloud({ dataDir: dir, env: { ...ENV, ...env }, ...options });
  running.push(cloud);
  return cloud;
}

/** Starts the cloud set to kill itself at `point`; resolves once it has, before it ever listened. */
async function killedAt(point: string): Promise<void> {
  // Matching SIGKILL in the message tells the planned kill from an ordinary refusal to start,
  // which also rejects.
  await expect(start({ VESPRA_TEST_FAULTS: "1", VESPRA_TEST_STOP_AT: point })).rejects.toThrow(
    "ended before listening (SIGKILL)",
  );
}

async function signedIn(url: string, token: string): Promise<boolean> {
  const response = await fetch(`${url}/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  // Only the status matters; cancelling the unread body releases the connection.
  await response.body?.cancel();
  return response.ok;
}

describe("a kill during the upgrade from the file store", () => {
  // The second column says whether `vespra.db` must exist after the kill. The first two points
  // come before the rename to that name, the last two after it. `import:mid-move` stops once one
  // old name has been moved, so the old files are then split between the top and the dated folder.
  it.each([
    ["import:after-insert", false],
    ["import:before-rename", false],
    ["import:after-rename", true],
    ["import:mid-move", true],
  ])(
    "at %s: the next start ends with everything imported once and the old files set aside whole",
    async (point, committed) => {
      await cp(FIXTURE_V0, dir, { recursive: true });
      const expected = await fixtureExpected();
      // Taken before the kill, as the reference for the untouched files and, at the end, for the
      // dated folder.
      const original = await treeDigest(dir, OLD_NAMES);

      await killedAt(point);
      const top = await readdir(dir);
      expect(top.includes(DATABASE_NAME)).toBe(committed);
      // Before the rename nothing of the import is visible and the old files are as they were.
      if (!committed) expect(await treeDigest(dir, OLD_NAMES)).toEqual(original);

      // Started without a stop point, on whatever the kill left. Documents and sessions are then
      // asked of the running cloud, not read from the file.
      const cloud = await start();
      for (const [path, json] of Object.entries(expected.docs)) {
        expect(await cloud.admin.getDoc(path), path).toEqual(decodeDoc(json));
      }
      expect((await cloud.admin.stats()).documents).toBe(expected.documents);
      for (const token of expected.liveTokens) expect(await signedIn(cloud.url, token)).toBe(true);
      // A token that had ended in the old store must stay refused: the import may not bring it
      // back.
      for (const token of expected.endedTokens) expect(await signedIn(cloud.url, token)).toBe(false);
      const after = await readdir(dir);
      for (const name of OLD_NAMES) expect(after).not.toContain(name);
      // Found by prefix because the cloud names the folder by the real clock. Exactly one must
      // exist: a resumed move that chose a new name would split the old files over two folders.
      const aside = after.filter((name) => name.startsWith("antes-do-banco-"));
      expect(aside).toHaveLength(1);
      expect(await treeDigest(join(dir, aside[0]!))).toEqual(original);
    },
  );
});

describe("an old folder the upgrade cannot take", () => {
  it("keeps the cloud from starting, with the reason, and leaves the folder as it was", async () => {
    await cp(FIXTURE_V0, dir, { recursive: true });
    const name = (await readdir(join(dir, "docs"))).sort()[2]!;
    await writeFile(join(dir, "docs", name), "{ nao e json");
    const before = await treeDigest(dir);
    // Keeps the message as a value. If the cloud started after all, this would be the process
    // object and the text checks would fail.
    const refusal = await start().catch((error: Error) => error.message);
    expect(refusal).toContain("falha ao iniciar: A importacao da pasta de dados");
    expect(refusal).toContain(`documento ilegivel ${join(dir, "docs", name)}`);
    expect(await treeDigest(dir)).toEqual(before);
  });
});

describe("a kill during a migration", () => {
  it("leaves the database at the version before it, with every document, and the next start applies it", async () => {
    const file = join(dir, DATABASE_NAME);
    const last = MIGRATIONS.at(-1)!.version;
    // Builds a database one migration behind, so the next start has exactly the last one to apply.
    const earlier = openDatabase(file, { migrations: MIGRATIONS.filter((m) => m.version < last) });
    const docs = new SqliteDocuments(earlier);
    for (let n = 0; n < 20; n++)
      await docs.write(
        `empresas/loja/itens/i${n}`,
        () => ({ n }),
        () => {},
        n,
      );
    // Closed before the cloud opens the same file, so the test's own connection plays no part in
    // what the kill leaves.
    await earlier.close();

    await killedAt(`migration:${last}`);
    // The bare driver, opened read-only, cannot change the version it is here to read.
    const raw = new BetterSqlite3(file, { readonly: true });
    try {
      // `user_version` must still be that of the last migration but one: the killed step left no
      // partial progress.
      expect(raw.pragma("user_version", { simple: true })).toBe(MIGRATIONS.at(-2)!.version);
      expect((raw.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n).toBe(20);
    } finally {
      raw.close();
    }

    const cloud = await start();
    expect(await cloud.admin.getDoc("empresas/loja/itens/i19")).toEqual({ n: 19 });
    await cloud.stop();
    const check = new BetterSqlite3(file, { readonly: true });
    try {
      expect(check.pragma("user_version", { simple: true })).toBe(last);
    } finally {
      check.close();
    }
  });
});

describe("a backup of the running cloud", () => {
  it("holds every write acknowledged before it began while writes go on; killed, it leaves no copy and no harm", async () => {
    const cloud = await start();
    await cloud.admin.createCompany("loja");
    const path = (n: number) => `empresas/loja/itens/i${String(n).padStart(5, "0")}`;
    // Counts writes whose `putDoc` has returned. It grows only after the `await`, so each number
    // below it belongs to an acknowledged document.
    let acknowledged = 0;
    for (; acknowledged < 100; acknowledged++)
      await cloud.admin.putDoc(path(acknowledged), { n: acknowledged });
    let writing = true;
    // Left running without an `await` so that writes overlap both backups. It sends one write at a
    // time and ends after the current one once `writing` is false.
    const writer = (async () => {
      while (writing) {
        await cloud.admin.putDoc(path(acknowledged), { n: acknowledged });
        acknowledged += 1;
      }
    })();

    const target = join(dir, "copia.db");
    try {
      const killed = await runBackupCommand(dir, target, {
        VESPRA_TEST_FAULTS: "1",
        VESPRA_TEST_STOP_AT: "backup:after-copy",
      });
      expect(killed.signal).toBe("SIGKILL");
      // The killed run had finished copying, yet nothing may stand under the final name, where it
      // could pass for a good backup.
      await expect(stat(target)).rejects.toThrow();

      // Read just before the second backup starts. With 130 here, `i00000` to `i00129` must be in
      // the copy; later ones may or may not be.
      const before = acknowledged;
      const done = await runBackupCommand(dir, target);
      expect(done.code, done.output).toBe(0);
      writing = false;
      await writer;
      // The completed run must leave nothing under the partial name, including what the killed run
      // may have left there.
      await expect(stat(partialBackupOf(target))).rejects.toThrow();

      const copy = new BetterSqlite3(target, { readonly: true });
      try {
        expect(copy.pragma("quick_check", { simple: true })).toBe("ok");
        // The `id` column holds the last segment of the path and `collection` the rest, so each
        // path is cut down to its last segment for the lookup.
        const ids = new Set(
          (
            copy.prepare("SELECT id FROM documents WHERE collection = ?").all("empresas/loja/itens") as {
              id: string;
            }[]
          ).map((r) => r.id),
        );
        for (let n = 0; n < before; n++) expect(ids.has(path(n).split("/").at(-1)!), path(n)).toBe(true);
      } finally {
        copy.close();
      }
      // The cloud went on through both.
      expect(await cloud.admin.getDoc(path(acknowledged - 1))).toEqual({ n: acknowledged - 1 });
    } finally {
      // Reached on failure too: without it the writer would keep looping against a cloud that
      // `afterEach` disposes of. Awaiting the same promise a second time does no harm.
      writing = false;
      await writer;
      await rm(target, { force: true });
    }
  });
});
