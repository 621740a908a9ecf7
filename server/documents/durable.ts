import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { open, readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Marks files still being written. It ends in a backslash, which no storage path may hold, so a
 * temp can never be mistaken for a stored file a user named like one, nor be asked for by path.
 */
export const TEMP_SUFFIX = ".tmp\\";

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp\\$/;
/** How temps were named before; only trusted in folders whose file names the server chooses. */
const OLD_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Bytes a temp's name adds to its file's: a dot before it, a dot, 12 hex digits and the suffix after. */
export const TEMP_NAME_EXTRA = 2 + 12 + TEMP_SUFFIX.length;

export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
}

/** Makes a rename or an unlink in `dir` survive a power cut. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The disk's room for new bytes. The real disk says so itself (ENOSPC from the write); tests give
 * one that fills up at a set byte, so a full disk happens where they want it whatever the machine.
 */
export interface DiskSpace {
  /** Takes room for `bytes` more, or throws the error a full disk gives. */
  take(bytes: number): void;
}

export const REAL_DISK: DiskSpace = { take() {} };

/** A disk with `free` bytes left: a write past them fails as on a full disk. */
export class FillingDisk implements DiskSpace {
  constructor(private free: number) {}

  take(bytes: number): void {
    if (bytes > this.free) {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }
    this.free -= bytes;
  }
}

/**
 * Replaces `target` with `bytes` so that a crash at any moment leaves either the old content or the
 * new one: temp file beside it, fsync, rename over, fsync the folder. Resolves only once durable.
 */
export async function writeFileDurably(
  target: string,
  bytes: string | Uint8Array,
  space: DiskSpace = REAL_DISK,
): Promise<void> {
  const temp = tempPathFor(target);
  const handle = await open(temp, "wx", 0o600);
  try {
    space.take(typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.byteLength);
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDir(dirname(target));
}

export async function unlinkDurably(target: string): Promise<void> {
  try {
    await unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await syncDir(dirname(target));
}

export interface SweepOptions {
  /** Also looks into subfolders (never through a link). */
  recursive?: boolean;
  /**
   * Also removes temps named the old way (`.name.0123456789ab.tmp`). Right for folders whose names
   * the server chooses; wrong where users name files, as one of theirs may look like that.
   */
  oldNames?: boolean;
  /**
   * Leaves temps changed this recently (ms): in a folder several nodes share, a node that starts must
   * not take the uploads and writes another node has under way for a crash's leftovers.
   */
  keepRecentMs?: number;
  now?: () => number;
}

/** How recent a temp is spared in a shared folder: far past any upload's own time limits. */
export const SHARED_TEMP_AGE_MS = 60 * 60_000;

/** Deletes the temp files a crash left in `dir`, and only those; gives how many went. */
export async function removeStaleTemps(dir: string, options: SweepOptions = {}): Promise<number> {
  const { recursive = false, oldNames = true, keepRecentMs, now = Date.now } = options;
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (recursive) removed += await removeStaleTemps(path, options);
    } else if (
      entry.isFile() &&
      (TEMP_NAME.test(entry.name) || (oldNames && OLD_TEMP_NAME.test(entry.name)))
    ) {
      if (keepRecentMs !== undefined) {
        const changed = await stat(path).then(
          (s) => s.mtimeMs,
          () => undefined,
        );
        if (changed === undefined || now() - changed < keepRecentMs) continue;
      }
      await unlink(path).catch(() => {});
      removed += 1;
    }
  }
  return removed;
}

/** Runs tasks one after another per key, so read-modify-write steps on one key never interleave. */
export class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }

  get size(): number {
    return this.#tails.size;
  }
}
