import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, realpath, rename, stat, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { CloudError } from "../src/platform/cloud/backend";
import { syncDir, tempPathFor } from "./durable";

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

function isWithin(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** The media files, one real file per storage path below one folder that nothing escapes. */
export class FileStorage {
  readonly #root: string;

  private constructor(root: string) {
    this.#root = root;
  }

  static async open(root: string): Promise<FileStorage> {
    await mkdir(root, { recursive: true });
    return new FileStorage(await realpath(resolve(root)));
  }

  /** The file's place on disk; even a link planted inside cannot lead outside. */
  async #locate(segments: readonly string[]): Promise<string> {
    const target = join(this.#root, ...segments);
    if (!isWithin(this.#root, target))
      throw new CloudError("invalid-argument", "Caminho de arquivo invalido");
    let real: string;
    try {
      real = await realpath(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        throw new CloudError("not-found", "Arquivo nao encontrado");
      }
      throw error;
    }
    if (!isWithin(this.#root, real))
      throw new CloudError("permission-denied", "Arquivo fora do armazenamento");
    return real;
  }

  /** An open file to send: its length and a stream that closes the file when done or cancelled. */
  async read(segments: readonly string[]): Promise<{ size: number; stream: Readable }> {
    const file = await this.#locate(segments);
    const handle = await open(file, "r");
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new CloudError("not-found", "Arquivo nao encontrado");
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
   * readers see the old file or the whole new one. Refuses more than `maxBytes`.
   */
  async write(segments: readonly string[], body: Readable | WebReadableStream<Uint8Array>, maxBytes: number) {
    const target = join(this.#root, ...segments);
    if (!isWithin(this.#root, target))
      throw new CloudError("invalid-argument", "Caminho de arquivo invalido");
    await mkdir(dirname(target), { recursive: true });
    const realDir = await realpath(dirname(target));
    if (!isWithin(this.#root, join(realDir, "x"))) {
      throw new CloudError("permission-denied", "Arquivo fora do armazenamento");
    }
    const finalPath = join(realDir, segments[segments.length - 1]!);
    const temp = tempPathFor(finalPath);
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
      const handle = await open(temp, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, finalPath);
      await syncDir(realDir);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    return size;
  }

  async remove(segments: readonly string[]): Promise<void> {
    const file = await this.#locate(segments);
    await unlink(file);
    await syncDir(dirname(file));
  }
}
