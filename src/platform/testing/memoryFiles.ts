/*
 * Models a file system with a flat map of files and a set of folders, both keyed by normalized
 * path, so a folder's contents are found by comparing paths. Operations normalize first, then
 * consult the simulated failures where they support them, then check that the file or parent
 * folder exists, and change the maps last. Writers and play URLs carry state of their own: a
 * writer's bytes reach the map on close, and a URL stays listed until released.
 */
import {
  DOCUMENTS_DIR,
  FileNotFoundError,
  type FileStore,
  type FileWriter,
  type PlayableUrl,
  SUPPORT_DIR,
} from "../files";
import { isInside, normalizePath, parentOf } from "../paths";

/**
 * In-memory file store for tests, with the same rules as the real one.
 * `failOn` makes chosen operations fail, `openUrls` shows URLs not yet released.
 */
export class MemoryFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly supportDir = SUPPORT_DIR;
  readonly files = new Map<string, Uint8Array>();
  /**
   * The root is there from the start, which is what stops the loops that climb from a folder to
   * its parents.
   */
  readonly dirs = new Set<string>(["/"]);
  readonly openUrls = new Set<string>();
  /** Operation names (and optionally a path) that should throw, e.g. `failOn.add("deleteFile")`. */
  readonly failOn = new Set<string>();
  #urlCount = 0;

  /**
   * An entry is either the bare operation or one tied to a path, such as `deleteFile:/a/b.jpg`.
   * The path must be in normalized form to match.
   */
  #check(op: string, path: string): void {
    if (this.failOn.has(op) || this.failOn.has(`${op}:${path}`))
      throw new Error(`Falha simulada: ${op} ${path}`);
  }

  #requireParent(path: string): void {
    const parent = parentOf(path);
    if (!this.dirs.has(parent)) throw new FileNotFoundError(`Pasta nao encontrada: ${parent}`);
  }

  #requireFile(path: string): Uint8Array {
    // An empty file still counts as present, because a zero-length array is truthy.
    const data = this.files.get(path);
    if (!data) throw new FileNotFoundError(`Arquivo nao encontrado: ${path}`);
    return data;
  }

  /** Puts a file in place, creating its folders. */
  put(path: string, data: Uint8Array | number): void {
    const p = normalizePath(path);
    let dir = parentOf(p);
    while (!this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentOf(dir);
    }
    // A number gives a zero-filled file of that many bytes, handy when a test cares about size
    // alone.
    this.files.set(p, typeof data === "number" ? new Uint8Array(data) : data);
  }

  async dirExists(path: string) {
    return this.dirs.has(normalizePath(path));
  }

  async createDir(path: string) {
    const p = normalizePath(path);
    this.#check("createDir", p);
    if (this.files.has(p)) throw new Error(`Ja existe um arquivo em ${p}`);
    // Climbs until it meets a folder that exists, so missing parents are created too. An existing
    // folder is left as it is, without error.
    let dir = p;
    while (!this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentOf(dir);
    }
  }

  /**
   * Removes the folder with everything below it; a folder that does not exist is no error.
   */
  async deleteDir(path: string) {
    const p = normalizePath(path);
    this.#check("deleteDir", p);
    for (const f of [...this.files.keys()]) if (isInside(p, f)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || isInside(p, d)) this.dirs.delete(d);
  }

  async listDir(path: string) {
    const p = normalizePath(path);
    if (!this.dirs.has(p)) throw new FileNotFoundError(`Pasta nao encontrada: ${p}`);
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.dirs]) {
      // Keeps direct children and cuts the folder's prefix. In `/a`, `/a/b.jpg` becomes `b.jpg`;
      // the root has no extra separator to skip, so there just one character is cut.
      if (entry !== p && parentOf(entry) === p) names.add(entry.slice(p === "/" ? 1 : p.length + 1));
    }
    return [...names].sort();
  }

  async fileExists(path: string) {
    const p = normalizePath(path);
    this.#check("fileExists", p);
    return this.files.has(p);
  }

  async fileLength(path: string) {
    return this.#requireFile(normalizePath(path)).length;
  }

  async deleteFile(path: string) {
    const p = normalizePath(path);
    this.#check("deleteFile", p);
    this.#requireFile(p);
    this.files.delete(p);
  }

  /**
   * Moves files, not folders, and replaces a file already at the target. A simulated failure is
   * looked up under the source path.
   */
  async rename(from: string, to: string) {
    const a = normalizePath(from);
    const b = normalizePath(to);
    this.#check("rename", a);
    const data = this.#requireFile(a);
    this.#requireParent(b);
    // Deleting before setting matters when both paths are equal: the other order would lose the
    // file.
    this.files.delete(a);
    this.files.set(b, data);
  }

  /**
   * An existing file at this path is emptied.
   */
  async createFile(path: string) {
    const p = normalizePath(path);
    this.#check("createFile", p);
    this.#requireParent(p);
    this.files.set(p, new Uint8Array(0));
  }

  async append(path: string, bytes: Uint8Array) {
    const p = normalizePath(path);
    this.#check("append", p);
    const old = this.#requireFile(p);
    // Builds a new array since typed arrays cannot grow. With 3 old bytes and 2 new ones, the new
    // ones start at index 3 of 5.
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.files.set(p, next);
  }

  async readFirstBytes(path: string, count: number) {
    // The lower bound is needed because a negative end would make `slice` count from the end of
    // the file. A count past the end returns the whole file.
    return this.#requireFile(normalizePath(path)).slice(0, Math.max(0, count));
  }

  /**
   * The parent folder must exist when the writer is opened. Until `close`, the path keeps its
   * former content, or stays absent.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const p = normalizePath(path);
    this.#check("openWrite", p);
    this.#requireParent(p);
    const chunks: Uint8Array[] = [];
    let open = true;
    const files = this.files;
    // An arrow function keeps `this` on the store; inside the returned object's methods it would
    // be the writer.
    const check = (op: string) => this.#check(op, p);
    return {
      async write(chunk) {
        if (!open) throw new Error("Arquivo ja fechado");
        check("write");
        // Copied so that the caller can reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
      },
      async close() {
        // A second close, or a close after `abort`, does nothing, so an aborted write never
        // reaches the map.
        if (!open) return;
        open = false;
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const data = new Uint8Array(total);
        let at = 0;
        // Lays the chunks end to end: chunks of 4 and 3 bytes go to offsets 0 and 4 of a 7-byte
        // array.
        for (const c of chunks) {
          data.set(c, at);
          at += c.length;
        }
        files.set(p, data);
      },
      async abort() {
        open = false;
      },
    };
  }

  async playUrl(path: string): Promise<PlayableUrl> {
    const p = normalizePath(path);
    this.#requireFile(p);
    // The counter makes each URL distinct even for the same path, so releasing one leaves the
    // others listed.
    const url = `memory:${p}#${++this.#urlCount}`;
    this.openUrls.add(url);
    return {
      url,
      release: () => {
        this.openUrls.delete(url);
      },
    };
  }
}
