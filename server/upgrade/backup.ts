import { rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { forgetFileList } from "../db/files";
import { syncDir } from "../documents/durable";
import { stopAt } from "../stopAt";

export interface BackupResult {
  target: string;
  bytes: number;
}

/** Where a backup is written before it is checked and renamed: never under the name asked for. */
export function partialBackupOf(target: string): string {
  return join(dirname(target), `.${basename(target)}.parcial`);
}

async function removeWithSidecars(file: string): Promise<void> {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) await rm(`${file}${suffix}`, { force: true });
}

/**
 * Copies the database `source` to `target` while the cloud may be writing to it, by SQLite's backup
 * API from a connection of this process. The copy is made in a single step, so it is the database as
 * one committed moment left it (in WAL mode that read holds no writer back) and a busy cloud cannot
 * keep restarting it. It is written beside the target, checked page by page, made a self-contained
 * file (no WAL), synced, and only then renamed into place: the target is either the earlier file or
 * a whole, checked copy.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  const from = resolve(source);
  const to = resolve(target);
  if (from === to) throw new Error("a copia nao pode ser gravada sobre o proprio banco");
  try {
    await stat(from);
  } catch {
    throw new Error(`nao ha banco de dados em ${from}`);
  }
  try {
    await stat(dirname(to));
  } catch {
    throw new Error(`a pasta ${dirname(to)} nao existe`);
  }
  const partial = partialBackupOf(to);
  // What a backup killed midway left.
  await removeWithSidecars(partial);
  try {
    const db = new BetterSqlite3(from, { fileMustExist: true, timeout: 5_000 });
    try {
      db.pragma("query_only = ON");
      // The first step only opens the copy; the one after takes every page at once.
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    stopAt("backup:after-copy");
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      const problems = (copy.pragma("quick_check") as { quick_check: string }[]).map((r) => r.quick_check);
      if (problems.join() !== "ok")
        throw new Error(`a copia nao passou na verificacao: ${problems.join("; ")}`);
      forgetFileList(copy);
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    // Opened and synced as a folder is: the same open and fsync.
    await syncDir(partial);
    stopAt("backup:before-rename");
    await rename(partial, to);
    await syncDir(dirname(to));
  } catch (error) {
    await removeWithSidecars(partial);
    throw error;
  }
  return { target: to, bytes: (await stat(to)).size };
}
