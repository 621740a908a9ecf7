import { createReadStream, createWriteStream, type Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rename, stat, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { CloudError } from "../src/platform/cloud/backend";
import { removeStaleTemps, syncDir, tempPathFor } from "./durable";
import { isWithin } from "./folders";

/**
 * Checks a storage path from outside ("empresas/demo/tv_media/a.jpg") and gives its pieces.
 * Refused: empty, absolute, "." or ".." pieces, backslashes, NUL and other control characters.
 */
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
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw notFound();
    throw error;
  }
}

/**
 * How many leading pieces name the folder a path's file must stay in: "empresas/{id}" for a
 * company's files, so a link in one company's folder never reaches another's.
 */
const SCOPE_DEPTH = 2;

/** The media files, one real file per storage path below one folder that nothing escapes. */
export class FileStorage {
  readonly #root: string;

  private constructor(root: string) {
    this.#root = root;
  }

  /** Opens the folder, throwing away what writes cut short by a crash left behind. */
  static async open(root: string): Promise<FileStorage> {
    await mkdir(root, { recursive: true });
    const real = await realpath(resolve(root));
    await removeStaleTemps(real, { recursive: true, oldNames: false });
    return new FileStorage(real);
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
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new CloudError("invalid-argument", `Arquivo maior que ${maxBytes} bytes`));
        else done(null, chunk);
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
    const discard = () => unlink(temp).catch(() => {});
    const commit = async () => {
      try {
        const handle = await open(temp, "r+");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, finalPath);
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

  /** Bytes of the files below a folder (temps included: they take disk too); links are not followed. */
  async bytesUnder(folder: readonly string[]): Promise<number> {
    let total = 0;
    const walk = async (dir: string) => {
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      for (const entry of entries) {
        const at = join(dir, entry.name);
        if (entry.isDirectory()) await walk(at);
        else if (entry.isFile()) total += (await lstat(at).catch(() => ({ size: 0 }))).size;
      }
    };
    const dir = join(this.#root, ...folder);
    if (isWithin(this.#root, dir)) await walk(dir);
    return total;
  }

  /** Removes the named entry itself: a link goes, what it points at stays. */
  async remove(segments: readonly string[]): Promise<void> {
    const target = join(this.#root, ...segments);
    if (!isWithin(this.#root, target)) throw invalidPath();
    const scope = await this.#scope(segments);
    const realDir = await realOrNotFound(dirname(target));
    const file = join(realDir, segments[segments.length - 1]!);
    if (!isWithin(scope, file)) throw outside();
    const info = await lstat(file).catch((error: NodeJS.ErrnoException) => {
      throw error.code === "ENOENT" || error.code === "ENOTDIR" ? notFound() : error;
    });
    if (info.isDirectory()) throw notFound();
    await unlink(file);
    await syncDir(realDir);
  }
}
