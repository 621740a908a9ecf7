/*
 * Exercises the online backup against a real SQLite file in a temporary folder made anew for each
 * test. Documents go in through one open connection, while the backup reads the same file through
 * a connection of its own, either in this process or in a spawned command when the test needs a
 * kill or an exit code. Each resulting copy is then opened read-only and judged by the ids it
 * holds. Failure cases look at what remains on disk under the target and its partial name.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../db/database";
import { SqliteDocuments } from "../db/documents";
import { backupDatabase, partialBackupOf } from "./backup";
import { DATABASE_NAME } from "./fromFiles";
import { runBackupCommand } from "./testing/backupCommand";

let dir: string;
let db: Database;
let docs: SqliteDocuments;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-backup-"));
  db = openDatabase(join(dir, DATABASE_NAME));
  docs = new SqliteDocuments(db);
});
afterEach(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The id is `n` padded to six digits, so 42 is stored as "000042" and `readCopy` turns it back
 * into 42 with `Number`.
 */
const put = (n: number) =>
  docs.write(
    `empresas/loja/itens/${String(n).padStart(6, "0")}`,
    () => ({ n, texto: "x".repeat(200) }),
    () => {},
    n,
  );

/** The ids in a copy, after it passes SQLite's own check; the copy must need no WAL beside it. */
function readCopy(file: string): number[] {
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    expect(copy.pragma("quick_check", { simple: true })).toBe("ok");
    // SQLite records WAL mode in the file itself, so a copy that had skipped the switch to DELETE
    // would still report "wal" here.
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    return (copy.prepare("SELECT id FROM documents").all() as { id: string }[]).map((r) => Number(r.id));
  } finally {
    copy.close();
  }
}

describe("online backup", () => {
  it("holds every document acknowledged before it began, while writes go on", async () => {
    for (let n = 0; n < 500; n++) await put(n);
    let acknowledged = 500;
    let writing = true;
    const writer = (async () => {
      // Each write waits a turn of the event loop, as a request does, so the backup's steps get theirs.
      while (writing) {
        await put(acknowledged++);
        await new Promise((r) => setImmediate(r));
      }
    })();
    // The writer has already run up to its first await, taking id 500, so `before` is 501 and the
    // loop below expects ids 0 to 500.
    const before = acknowledged;
    const target = join(dir, "copia.db");
    const result = await backupDatabase(join(dir, DATABASE_NAME), target);
    writing = false;
    // Lets the last write settle before `afterEach` closes the database under it.
    await writer;
    expect(acknowledged, "writes went on during the backup").toBeGreaterThan(before);
    const ids = new Set(readCopy(target));
    for (let n = 0; n < before; n++) expect(ids.has(n), `documento ${n}`).toBe(true);
    expect(result.bytes).toBe((await stat(target)).size);
    await expect(stat(partialBackupOf(target))).rejects.toThrow();
  });

  it("killed before its rename leaves no file under the name, and the next one replaces its leftover", async () => {
    for (let n = 0; n < 50; n++) await put(n);
    const target = join(dir, "copia.db");
    // The stop point comes after the copy is complete but before its check and rename. SIGKILL
    // skips the backup's own cleanup, which is why the partial file stays.
    const killed = await runBackupCommand(dir, target, {
      VESPRA_TEST_FAULTS: "1",
      VESPRA_TEST_STOP_AT: "backup:after-copy",
    });
    expect(killed.signal).toBe("SIGKILL");
    await expect(stat(target)).rejects.toThrow();
    // `stat` rejects on a missing file, so this bare await is the assertion that the leftover
    // exists.
    await stat(partialBackupOf(target));

    const done = await runBackupCommand(dir, target);
    expect(done.code, done.output).toBe(0);
    expect(done.output).toContain(`gravada em ${target}`);
    expect(readCopy(target)).toHaveLength(50);
    await expect(stat(partialBackupOf(target))).rejects.toThrow();
  });

  it("refuses a copy over the database itself, a missing folder, or no database, changing nothing", async () => {
    await put(1);
    await expect(backupDatabase(join(dir, DATABASE_NAME), join(dir, DATABASE_NAME))).rejects.toThrow(
      "sobre o proprio banco",
    );
    await expect(backupDatabase(join(dir, DATABASE_NAME), join(dir, "nada", "copia.db"))).rejects.toThrow(
      "nao existe",
    );
    await expect(backupDatabase(join(dir, "outro.db"), join(dir, "copia.db"))).rejects.toThrow(
      "nao ha banco",
    );
    const usage = await runBackupCommand(dir, "");
    expect(usage.code).toBe(1);
    expect(usage.output).toContain("uso: npm run cloud:backup");
  });

  it("keeps an earlier copy under the name when the new one fails", async () => {
    await put(1);
    const target = join(dir, "copia.db");
    await writeFile(target, "copia anterior");
    // The data folder named here was never created, so the command fails on its source before
    // touching the target.
    const failing = await runBackupCommand(dir, target, { VESPRA_CLOUD_DATA: join(dir, "vazia") });
    expect(failing.code).toBe(1);
    expect(failing.output).toContain("nao ha banco");
    expect((await stat(target)).size).toBe("copia anterior".length);
  });
});
