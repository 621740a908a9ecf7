import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, type Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rename, stat, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { CloudError } from "../../src/platform/cloud/backend";
import type { FileListTable, FileQuotaTable, StoredFileRow } from "../db/files";
import {
  type DiskSpace,
  KeyedQueue,
  REAL_DISK,
  removeStaleTemps,
  syncDir,
  TEMP_NAME_EXTRA,
  tempPathFor,
} from "../documents/durable";
import { isWithin } from "./folders";

/**
 * Checks a storage path from outside ("empresas/demo/tv_media/a.jpg") and gives its pieces.
 * Refused: empty, absolute, "." or ".." pieces, backslashes, NUL and other control characters.
 */
/**
 * Longest piece of a storage path, in UTF-8 bytes: a folder allows 255, and the temp a write goes
 * through first adds its dot and suffix to the name.
 */
export const MAX_NAME_BYTES = 255 - TEMP_NAME_EXTRA;

export function storageSegments(path: unknown): string[] {
  if (typeof path !== "string" || path === "" || path.length > 1024) {
    throw new CloudError("invalid-argument", "Caminho de arquivo invalido");
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (path.startsWith("/") || isAbsolute(path) || /[\\\u0000-\u001f\u007f]/.test(path)) {
    throw new CloudError("invalid-argument", "Caminho de arquivo invalido");
  }
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new CloudError("invalid-argument", "Caminho de arquivo invalido");
  }
  if (segments.some((s) => Buffer.byteLength(s) > MAX_NAME_BYTES)) {
    throw new CloudError("invalid-argument", `Nome de arquivo ou pasta com mais de ${MAX_NAME_BYTES} bytes`);
  }
  return segments;
}

function invalidPath(): CloudError {
  return new CloudError("invalid-argument", "Caminho de arquivo invalido");
}

function outside(): CloudError {
  return new CloudError("permission-denied", "Arquivo fora do armazenamento");
}

function notFound(): CloudError {
  return new CloudError("not-found", "Arquivo nao encontrado");
}

async function realOrNotFound(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    // A piece that is a file ("a.jpg/b") leads nowhere, as a missing one does.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw notFound();
    throw error;
  }
}

/** What a company keeps in the media folder. */
export interface FileUsage {
  bytes: number;
  files: number;
}

/** A company's share of the media folder. */
export interface FileLimits {
  maxBytes: number;
  maxFiles: number;
}

/** Room held for an upload until its temp is in place or gone; `release` is safe to call twice. */
export interface FileHold {
  release(): Promise<void>;
}

/**
 * How long a shared hold lasts unless renewed: a node killed mid-upload stops renewing, and its
 * holds stop counting after this.
 */
export const SHARED_HOLD_MS = 60_000;

/** The company whose share a path counts in ("empresas/{id}/..."), or none. */
function companyOf(segments: readonly string[]): string | undefined {
  return segments.length >= 3 && segments[0] === "empresas" ? segments[1] : undefined;
}

/** Regular files below a folder (links not followed): each one's path below it and its bytes. */
async function filesUnder(dir: string, visit: (path: string, bytes: number) => void): Promise<void> {
  const walk = async (at: string) => {
    let entries: Dirent[];
    try {
      entries = await readdir(at, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile())
        visit(relative(dir, path), (await lstat(path).catch(() => ({ size: 0 }))).size);
    }
  };
  await walk(dir);
}

/** A file's row in the list, from its path below the folder. */
function rowOf(path: string, bytes: number): StoredFileRow {
  const storagePath = path.split(sep).join("/");
  return { path: storagePath, empresaId: companyOf(storagePath.split("/")), bytes };
}

/**
 * How many leading pieces name the folder a path's file must stay in: "empresas/{id}" for a
 * company's files, so a link in one company's folder never reaches another's.
 */
const SCOPE_DEPTH = 2;

/** The media files, one real file per storage path below one folder that nothing escapes. */
export class FileStorage {
  readonly #root: string;
  readonly #space: DiskSpace;
  /** The database's list of the files, when this folder keeps one (the media files do). */
  readonly #list: FileListTable | undefined;
  /** Each company's files as they stand, counted once at open and kept as files land and go. */
  readonly #stored = new Map<string, FileUsage>();
  /** Room held by uploads under way (their temps take the disk too). */
  readonly #held = new Map<string, FileUsage>();
  /** Paths whose replaced file's bytes an upload under way already counts on. */
  readonly #credited = new Set<string>();
  /** Looking at what a file's place holds and changing it run one at a time per place. */
  readonly #places = new KeyedQueue();
  /** Where other nodes share the folder: the holds judged together with theirs. */
  readonly #quota: FileQuotaTable | undefined;
  readonly #holdMs: number;
  /** This storage's shared holds under way, renewed while they last. */
  readonly #sharedHolds = new Set<string>();
  #renewTimer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    root: string,
    space: DiskSpace,
    list: FileListTable | undefined,
    quota: FileQuotaTable | undefined,
    holdMs: number,
  ) {
    this.#root = root;
    this.#space = space;
    this.#list = list;
    this.#quota = quota;
    this.#holdMs = holdMs;
  }

  /**
   * Opens the folder, throwing away what writes cut short by a crash left behind, and counts each
   * company's files. `space` stands for the disk's room (tests give a disk that fills). With `list`,
   * the database's list of the files gives the counts: the folder is walked only the first time
   * (a folder of an earlier version), and after a crash only the files it caught mid-change are
   * looked at again. Without one, the folder is walked. With `quota`, uploads' room is judged from
   * the shared tables (nodes sharing the folder), each hold lasting `holdMs` unless renewed.
   */
  static async open(
    root: string,
    options: {
      space?: DiskSpace;
      list?: FileListTable;
      quota?: FileQuotaTable;
      holdMs?: number;
      keepRecentTempsMs?: number;
    } = {},
  ): Promise<FileStorage> {
    await mkdir(root, { recursive: true });
    const real = await realpath(resolve(root));
    await removeStaleTemps(real, {
      recursive: true,
      oldNames: false,
      keepRecentMs: options.keepRecentTempsMs,
    });
    const { list } = options;
    const storage = new FileStorage(
      real,
      options.space ?? REAL_DISK,
      list,
      list && options.quota,
      options.holdMs ?? SHARED_HOLD_MS,
    );
    if (list === undefined) {
      await filesUnder(join(real, "empresas"), (path, bytes) => {
        const company = path.split(sep)[0]!;
        // A file beside the company folders belongs to none.
        if (path.includes(sep)) storage.#add(storage.#stored, company, bytes, 1);
      });
      return storage;
    }
    if (!(await list.filled())) {
      const rows: StoredFileRow[] = [];
      await filesUnder(real, (path, bytes) => rows.push(rowOf(path, bytes)));
      await list.fill(rows);
    } else {
      for (const path of await list.intended()) {
        const info = await lstat(join(real, ...path.split("/"))).catch(() => undefined);
        if (info?.isFile()) await list.put(rowOf(path, info.size));
        else await list.remove(path);
      }
    }
    for (const u of await list.usage()) storage.#stored.set(u.empresaId, { bytes: u.bytes, files: u.files });
    return storage;
  }

  /**
   * A listed file that is not on disk (taken out of the folder by hand, a backup of the folder put
   * back): removing it takes it out of the list and of its company's count, so the two agree again.
   */
  async #forgetMissing(listed: string, company: string | undefined): Promise<void> {
    const bytes = await this.#list?.remove(listed).catch(() => undefined);
    if (bytes !== undefined && company !== undefined) this.#add(this.#stored, company, -bytes, -1);
  }

  /** The path the list knows a file on disk by. */
  #listed(file: string): string {
    return relative(this.#root, file).split(sep).join("/");
  }

  /** A company's files, with the room the uploads under way hold. */
  usageOf(empresaId: string): FileUsage {
    const stored = this.#stored.get(empresaId) ?? { bytes: 0, files: 0 };
    const held = this.#held.get(empresaId) ?? { bytes: 0, files: 0 };
    return { bytes: stored.bytes + held.bytes, files: stored.files + held.files };
  }

  /**
   * Holds room in the path's company for an upload of `bytes`, or says which limit it would pass.
   * The temp it writes takes the disk beside the file it replaces, so it counts in full; only one
   * upload at a time to a name may count on the bytes of the file it will replace. A new name takes
   * one file more. A path outside a company holds nothing.
   */
  async hold(
    segments: readonly string[],
    bytes: number,
    limits: FileLimits,
  ): Promise<FileHold | "bytes" | "files"> {
    const company = companyOf(segments);
    if (company === undefined) return { release: async () => {} };
    const key = segments.join("/");
    const replaced = await this.sizeOf(segments);
    if (this.#quota) return this.#sharedHold(company, key, bytes, replaced, limits);
    const credit = replaced !== undefined && !this.#credited.has(key) ? replaced : 0;
    const add = { bytes: Math.max(0, bytes - credit), files: replaced === undefined ? 1 : 0 };
    const used = this.usageOf(company);
    if (used.bytes + add.bytes > limits.maxBytes) return "bytes";
    if (add.files > 0 && used.files + add.files > limits.maxFiles) return "files";
    this.#add(this.#held, company, add.bytes, add.files);
    if (credit > 0) this.#credited.add(key);
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        this.#add(this.#held, company, -add.bytes, -add.files);
        if (credit > 0) this.#credited.delete(key);
      },
    };
  }

  /** A hold judged in the shared tables, with the files and holds of every node. */
  async #sharedHold(
    company: string,
    path: string,
    bytes: number,
    replaced: number | undefined,
    limits: FileLimits,
  ): Promise<FileHold | "bytes" | "files"> {
    const quota = this.#quota!;
    const id = randomUUID();
    const judged = await quota.hold({ id, empresaId: company, path, bytes, replaced }, limits, this.#holdMs);
    if (judged !== "held") return judged;
    this.#sharedHolds.add(id);
    if (this.#renewTimer === undefined) {
      // Renewed well before they lapse, so a slow upload keeps its room while its node lives.
      this.#renewTimer = setInterval(() => {
        quota.renew([...this.#sharedHolds], this.#holdMs).catch(() => {});
      }, this.#holdMs / 3);
      this.#renewTimer.unref();
    }
    return {
      release: async () => {
        if (!this.#sharedHolds.delete(id)) return;
        if (this.#sharedHolds.size === 0) {
          clearInterval(this.#renewTimer);
          this.#renewTimer = undefined;
        }
        // Not renewed any more: a release that fails here lapses with the hold's time.
        await quota.release(id).catch(() => {});
      },
    };
  }

  #add(table: Map<string, FileUsage>, company: string, bytes: number, files: number): void {
    const usage = table.get(company) ?? { bytes: 0, files: 0 };
    usage.bytes += bytes;
    usage.files += files;
    if (table === this.#held && usage.bytes === 0 && usage.files === 0) table.delete(company);
    else table.set(company, usage);
  }

  /**
   * The folder a path's file must stay in (its company's), which must itself be where it seems:
   * a company folder that is a link would hand one company another's files.
   */
  async #scope(segments: readonly string[]): Promise<string> {
    const scope = join(this.#root, ...segments.slice(0, Math.min(SCOPE_DEPTH, segments.length - 1)));
    if (scope !== this.#root && (await realOrNotFound(scope)) !== scope) throw outside();
    return scope;
  }

  /** The existing file's place on disk; even a link planted inside cannot lead out of its company. */
  async #locate(segments: readonly string[]): Promise<string> {
    const target = join(this.#root, ...segments);
    if (!isWithin(this.#root, target)) throw invalidPath();
    const scope = await this.#scope(segments);
    const real = await realOrNotFound(target);
    if (!isWithin(scope, real)) throw outside();
    return real;
  }

  /**
   * The real folder a new file goes in, made piece by piece; each piece is checked before the next
   * is made, so a link leading out never gets a folder made behind it.
   */
  async #folderFor(segments: readonly string[]): Promise<string> {
    const target = join(this.#root, ...segments);
    if (!isWithin(this.#root, target)) throw invalidPath();
    const depth = Math.min(SCOPE_DEPTH, segments.length - 1);
    let real = this.#root;
    let scope = this.#root;
    for (let i = 0; i < segments.length - 1; i++) {
      const next = join(real, segments[i]!);
      await mkdir(next).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOTDIR") throw invalidPath();
        if (error.code !== "EEXIST") throw error;
      });
      real = await realOrNotFound(next);
      if (i < depth) {
        if (real !== next) throw outside();
        scope = real;
      } else if (!isWithin(scope, real)) throw outside();
    }
    if (!(await stat(real)).isDirectory()) throw invalidPath();
    return real;
  }

  /** An open file to send: its length and a stream that closes the file when done or cancelled. */
  async read(segments: readonly string[]): Promise<{ size: number; stream: Readable }> {
    const file = await this.#locate(segments);
    const handle = await open(file, "r");
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw notFound();
      return {
        size: info.size,
        stream: createReadStream("", {
          fd: handle,
          start: 0,
          end: Math.max(0, info.size - 1),
          autoClose: true,
          emitClose: true,
        }),
      };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  async exists(segments: readonly string[]): Promise<boolean> {
    try {
      const file = await this.#locate(segments);
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Streams `body` into the file: written to a temp file beside it, fsynced, then renamed over, so
   * readers see the old file or the whole new one. Refuses more than `maxBytes`. A link in the
   * file's place is replaced, never written through.
   */
  async write(
    segments: readonly string[],
    body: Readable | WebReadableStream<Uint8Array>,
    maxBytes: number,
    expectBytes?: number,
  ) {
    const { temp, commit, discard } = await this.temp(segments);
    let size = 0;
    const space = this.#space;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new CloudError("invalid-argument", `Arquivo maior que ${maxBytes} bytes`));
        else {
          try {
            space.take(chunk.length);
          } catch (error) {
            done(error as Error);
            return;
          }
          done(null, chunk);
        }
      },
    });
    const source = body instanceof Readable ? body : Readable.fromWeb(body);
    const out = createWriteStream(temp, { flags: "wx", mode: 0o644 });
    try {
      await pipeline(source, counter, out);
      // A body that ended early (the sender's connection cut) is no file.
      if (expectBytes !== undefined && size !== expectBytes) {
        throw new CloudError("invalid-argument", `Envio incompleto: ${size} de ${expectBytes} bytes`);
      }
    } catch (error) {
      // A body refused before the temp finished opening would otherwise be created after its removal.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      await discard();
      throw error;
    }
    await commit();
    return size;
  }

  /**
   * A temp file beside the path's file, for a writer of its own (a video encoder): `commit` makes it
   * durable and puts it in place, `discard` removes it. Checked as `write` checks its path.
   */
  async temp(segments: readonly string[]) {
    const realDir = await this.#folderFor(segments);
    const finalPath = join(realDir, segments[segments.length - 1]!);
    const temp = tempPathFor(finalPath);
    const company = companyOf(segments);
    const discard = () => unlink(temp).catch(() => {});
    const commit = async () => {
      try {
        const handle = await open(temp, "r+");
        let size: number;
        try {
          await handle.sync();
          size = (await handle.stat()).size;
        } finally {
          await handle.close();
        }
        await this.#places.run(finalPath, async () => {
          const before = await lstat(finalPath).catch(() => undefined);
          const listed = this.#listed(finalPath);
          // Announced before the file changes: a write that fails here changes nothing.
          await this.#list?.intend(listed);
          await rename(temp, finalPath);
          // A link in the file's place was no file of the company's; it is replaced by one.
          if (company !== undefined) {
            const old = before?.isFile() ? before.size : undefined;
            this.#add(this.#stored, company, size - (old ?? 0), old === undefined ? 1 : 0);
          }
          // The file is in place; a record that fails now is made from the announcement at the next start.
          await this.#list?.put({ path: listed, empresaId: company, bytes: size }).catch(() => {});
        });
        await syncDir(realDir);
      } catch (error) {
        await discard();
        throw error;
      }
    };
    return { temp, commit, discard };
  }

  /** Where an existing file is on disk, for a reader of its own; checked as `read` checks it. */
  localPath(segments: readonly string[]): Promise<string> {
    return this.#locate(segments);
  }

  /** Size of the stored file, or undefined when there is none. */
  async sizeOf(segments: readonly string[]): Promise<number | undefined> {
    try {
      const info = await stat(await this.#locate(segments));
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Names of the regular files in a folder (none when it does not exist); temps of writes under
   * way, whose names begin with a dot, and links are left out.
   */
  async list(folder: readonly string[]): Promise<string[]> {
    let dir: string;
    try {
      dir = await this.#locate(folder);
    } catch (error) {
      if (error instanceof CloudError && error.code === "not-found") return [];
      throw error;
    }
    const entries = await readdir(dir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ENOTDIR") return [];
      throw error;
    });
    return entries.filter((e) => e.isFile() && !e.name.startsWith(".")).map((e) => e.name);
  }

  /** Removes the named entry itself: a link goes, what it points at stays. */
  async remove(segments: readonly string[]): Promise<void> {
    const target = join(this.#root, ...segments);
    if (!isWithin(this.#root, target)) throw invalidPath();
    const scope = await this.#scope(segments);
    const company = companyOf(segments);
    const realDir = await realOrNotFound(dirname(target)).catch(async (error: unknown) => {
      // Its folder is gone: nothing on the way can be a link, so the path is the one listed.
      if (error instanceof CloudError && error.code === "not-found")
        await this.#forgetMissing(segments.join("/"), company);
      throw error;
    });
    const file = join(realDir, segments[segments.length - 1]!);
    if (!isWithin(scope, file)) throw outside();
    await this.#places.run(file, async () => {
      const listed = this.#listed(file);
      const info = await lstat(file).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT" && error.code !== "ENOTDIR") throw error;
        await this.#forgetMissing(listed, company);
        throw notFound();
      });
      if (info.isDirectory()) throw notFound();
      await this.#list?.intend(listed);
      await unlink(file);
      if (company !== undefined && info.isFile()) this.#add(this.#stored, company, -info.size, -1);
      await this.#list?.remove(listed).catch(() => {});
    });
    await syncDir(realDir);
  }
}
