/*
 * Stores files in the browser's Origin Private File System, which is reached by folder handles and
 * single names, not by whole paths. An operation splits its path, walks to the folder through
 * `#dir` and then works on the last piece. The root and the folders already walked are cached and
 * shared by all calls on one store, so `deleteDir` has to empty the folder cache. The lookups
 * report a missing entry as `FileNotFoundError` and pass other engine errors on; a malformed path
 * fails earlier, in `splitPath`.
 */
import {
  DOCUMENTS_DIR,
  FileNotFoundError,
  type FileStore,
  type FileWriter,
  type PlayableUrl,
  SUPPORT_DIR,
} from "./files";
import { splitPath } from "./paths";

type Dir = FileSystemDirectoryHandle;

/**
 * A "TypeMismatchError" means the name exists but is of the other kind. Counting it as not found
 * makes `dirExists` answer false for a file's path and `fileExists` false for a folder's.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The file store over the Origin Private File System. */
export class OpfsFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly supportDir = SUPPORT_DIR;
  readonly #openRoot: () => Promise<Dir>;
  /**
   * Folders already found, by path: walking the tree costs one round trip to the engine per
   * piece. Only this store deletes folders, and it forgets them all when it does.
   */
  readonly #dirs = new Map<string, Dir>();
  #rootHandle: Promise<Dir> | undefined;

  constructor(root: () => Promise<Dir> = () => navigator.storage.getDirectory()) {
    this.#openRoot = root;
  }

  /** Asking the engine for the root costs a round trip; once is enough. */
  #root(): Promise<Dir> {
    // The promise itself is kept, so overlapping calls share one request. A failure clears it,
    // otherwise one refusal would be handed to later calls too.
    this.#rootHandle ??= this.#openRoot().catch((error) => {
      this.#rootHandle = undefined;
      throw error;
    });
    return this.#rootHandle;
  }

  async #dir(segments: readonly string[], create: boolean): Promise<Dir> {
    // The key is the joined pieces: the parent of `/documents/media/9f.mp4` is kept under
    // "documents/media". A cached folder is returned whatever `create` says, since it is already
    // there.
    const key = segments.join("/");
    const known = this.#dirs.get(key);
    if (known) return known;
    let dir = await this.#root();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isNotFound(error)) throw new FileNotFoundError(`Pasta nao encontrada: /${key}`);
        throw error;
      }
    }
    // Reached only after the whole walk succeeds, so a failed lookup is not remembered and a
    // folder created later can still be found.
    this.#dirs.set(key, dir);
    return dir;
  }

  async #parentAndName(path: string, create = false): Promise<{ dir: Dir; name: string }> {
    const segments = splitPath(path);
    const name = segments.pop();
    if (name === undefined) throw new FileNotFoundError("A raiz nao e um arquivo");
    return { dir: await this.#dir(segments, create), name };
  }

  async #file(path: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.#parentAndName(path);
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(`Arquivo nao encontrado: ${path}`);
      throw error;
    }
  }

  async dirExists(path: string): Promise<boolean> {
    try {
      await this.#dir(splitPath(path), false);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  async createDir(path: string): Promise<void> {
    await this.#dir(splitPath(path), true);
  }

  async deleteDir(path: string): Promise<void> {
    const segments = splitPath(path);
    const name = segments.pop();
    if (name === undefined) throw new FileNotFoundError("A raiz nao pode ser apagada");
    let parent: Dir;
    try {
      parent = await this.#dir(segments, false);
      await parent.getDirectoryHandle(name);
    } catch (error) {
      // A folder that is already gone, or whose parent is, counts as deleted, so repeating the
      // call is harmless.
      if (error instanceof FileNotFoundError || isNotFound(error)) return;
      throw error;
    }
    // Handles at or below the deleted folder would stay in the cache, and `dirExists` would go on
    // answering true for them.
    this.#dirs.clear();
    await parent.removeEntry(name, { recursive: true });
  }

  async listDir(path: string): Promise<string[]> {
    const dir = await this.#dir(splitPath(path), false);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.#file(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  async fileLength(path: string): Promise<number> {
    return (await (await this.#file(path)).getFile()).size;
  }

  async deleteFile(path: string): Promise<void> {
    const { dir, name } = await this.#parentAndName(path);
    // `removeEntry` would also take an empty folder of that name. This lookup makes such a path
    // fail as a missing file instead.
    await this.#file(path);
    await dir.removeEntry(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.#file(from);
    const target = await this.#parentAndName(to);
    // Checked after both lookups, so renaming a missing file to itself still fails. Without this
    // return the copy below would write the file onto itself and then delete it.
    if (splitPath(from).join("/") === splitPath(to).join("/")) return;
    const movable = source as FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> };
    if (typeof movable.move === "function") {
      try {
        await movable.move(target.dir, target.name);
      } catch {
        // Some engines refuse to move over an existing file: clear it and move again.
        await target.dir.removeEntry(target.name).catch(() => undefined);
        await movable.move(target.dir, target.name);
      }
      return;
    }
    const copy = await target.dir.getFileHandle(target.name, { create: true });
    const writable = await copy.createWritable();
    // `pipeTo` closes the writable when the stream ends, which commits the copy. The source is
    // deleted only after that, so a failed copy leaves it in place.
    await (await source.getFile()).stream().pipeTo(writable);
    await this.deleteFile(from);
  }

  async createFile(path: string): Promise<void> {
    const { dir, name } = await this.#parentAndName(path);
    const handle = await dir.getFileHandle(name, { create: true });
    // Starting without the existing data and closing at once leaves an empty file, also where one
    // with content stood before.
    const writable = await handle.createWritable({ keepExistingData: false });
    await writable.close();
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.#file(path);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      // A new writable starts at position 0 even when it keeps the data, so the old size is given
      // as the offset: 3 bytes added to a 10-byte file land at 10 to 12.
      await writable.write({ type: "write", position: size, data: bytes as Uint8Array<ArrayBuffer> });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFirstBytes(path: string, count: number): Promise<Uint8Array> {
    const file = await (await this.#file(path)).getFile();
    // `slice` counts a negative end from the back, so -1 on a 10-byte file would give 9 bytes; the
    // clamp gives none. A count past the end gives the whole file.
    return new Uint8Array(await file.slice(0, Math.max(0, count)).arrayBuffer());
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { dir, name } = await this.#parentAndName(path);
    // Must be asked before the next line, which creates the file and would make the answer always
    // true.
    const existed = await this.fileExists(path);
    const handle = await dir.getFileHandle(name, { create: true });
    // The engine writes to a swap file and swaps it in on close: never a half-written target.
    const writable = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      async write(chunk) {
        if (!open) throw new Error("Arquivo ja fechado");
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        if (!open) return;
        open = false;
        await writable.close();
      },
      async abort() {
        if (!open) return;
        open = false;
        await writable.abort();
        // The empty file made on opening is removed if the path was free before. An older file
        // keeps its content, because the swap never took place.
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
      },
    };
  }

  async playUrl(path: string): Promise<PlayableUrl> {
    const file = await (await this.#file(path)).getFile();
    const url = URL.createObjectURL(file);
    let released = false;
    return {
      url,
      release() {
        // The URL holds on to the file until it is revoked, so the caller has to call `release`
        // when playback is over; further calls do nothing.
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }
}
