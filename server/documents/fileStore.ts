import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import {
  CloudError,
  splitCollectionPath,
  splitDocPath,
  type WriteMap,
} from "../../src/platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../../src/platform/cloud/values";
import { decodeDoc, encodeDoc, type Json } from "../../src/platform/cloud/wire";
import { applyMerge, applySet, cloneData } from "../../src/platform/cloud/writes";
import { MAX_DOC_BYTES } from "../limits";
import {
  type DiskSpace,
  KeyedQueue,
  REAL_DISK,
  removeStaleTemps,
  unlinkDurably,
  writeFileDurably,
} from "./durable";
import { type DocListener, DocListeners } from "./listeners";

export type { DocListener } from "./listeners";

import type { CompanyQuota, WriteCheck } from "./store";

export type { CompanyQuota, WriteCheck } from "./store";
export { etagOf } from "./store";

export interface CompanyUsage {
  documents: number;
  bytes: number;
}

/** The company a document counts against: `empresas/{id}` and everything under it; else none. */
function companyOf(path: string): string | undefined {
  const [root, id] = path.split("/", 2);
  return root === "empresas" ? id : undefined;
}

/** Where a document lives on disk: its path hashed, so any id is a safe file name. */
function fileNameOf(path: string): string {
  return `${createHash("sha256").update(path).digest("hex")}.json`;
}

function collectionOf(path: string): { collection: string; id: string } {
  const at = path.lastIndexOf("/");
  return { collection: path.slice(0, at), id: path.slice(at + 1) };
}

/**
 * Every document, in memory for reads and one file each on disk. A write is applied to memory and
 * told to listeners only after its file is durable, and writes to one document run one at a time,
 * so increments add up under any concurrency. The store of earlier versions: kept to read a data
 * folder of that format and to measure the database against it.
 */
export class FileDocStore {
  readonly #dir: string;
  readonly #docs = new Map<string, DocData>();
  readonly #collections = new Map<string, Set<string>>();
  /** Stored bytes of each document, and their sum per company, kept as writes land. */
  readonly #sizes = new Map<string, number>();
  readonly #usage = new Map<string, CompanyUsage>();
  readonly #quota: CompanyQuota | undefined;
  readonly #queue = new KeyedQueue();
  readonly #listeners = new DocListeners();
  readonly #now: () => number;
  readonly #space: DiskSpace;

  private constructor(dir: string, now: () => number, quota: CompanyQuota | undefined, space: DiskSpace) {
    this.#dir = dir;
    this.#now = now;
    this.#quota = quota;
    this.#space = space;
  }

  /**
   * Loads the folder; a file that cannot be read, or whose path the database would now refuse, is
   * set aside as `.corrupt` with a warning, never silently used nor dropped. With `quota`, a write
   * that would take a company past it is refused with "resource-exhausted"; what is stored already
   * loads whatever its size, and deletions and writes that do not grow always pass.
   */
  static async open(
    dir: string,
    options: {
      now?: () => number;
      warn?: (line: string) => void;
      quota?: CompanyQuota;
      /** The disk's room (tests give one that fills). */
      space?: DiskSpace;
    } = {},
  ) {
    await mkdir(dir, { recursive: true });
    await removeStaleTemps(dir);
    const warn = options.warn ?? ((line: string) => console.warn(`[cloud] ${line}`));
    const store = new FileDocStore(dir, options.now ?? Date.now, options.quota, options.space ?? REAL_DISK);
    for (const name of await readdir(dir)) {
      if (!name.endsWith(".json")) continue;
      const file = join(dir, name);
      try {
        const bytes = await readFile(file);
        const parsed = JSON.parse(bytes.toString("utf8")) as { path?: unknown; data?: Json };
        if (typeof parsed.path !== "string" || fileNameOf(parsed.path) !== name) throw new Error("caminho");
        splitDocPath(parsed.path);
        const data = decodeDoc(parsed.data ?? null);
        store.#reserve(parsed.path, bytes.byteLength, undefined);
        store.#put(parsed.path, data, bytes.byteLength);
      } catch (error) {
        const aside = `${file}.corrupt`;
        const why = (error as Error).message;
        try {
          await rename(file, aside);
          warn(`documento ilegivel ${name} posto de lado em ${aside}: ${why}`);
        } catch (failure) {
          warn(
            `documento ilegivel ${name} ignorado (${why}), nao foi posto de lado: ${(failure as Error).message}`,
          );
        }
      }
    }
    return store;
  }

  get size(): number {
    return this.#docs.size;
  }

  /** What a company keeps now. */
  usageOf(empresaId: string): CompanyUsage {
    const usage = this.#usage.get(empresaId);
    return { documents: usage?.documents ?? 0, bytes: usage?.bytes ?? 0 };
  }

  /**
   * Counts a write of `size` stored bytes (0: a deletion) against its company before it lands, so
   * concurrent writes to other documents of the company see it; the returned function takes it back.
   */
  #reserve(path: string, size: number, quota: CompanyQuota | undefined): () => void {
    const company = companyOf(path);
    if (company === undefined) return () => {};
    const old = this.#sizes.get(path);
    const documents = (size > 0 ? 1 : 0) - (old === undefined ? 0 : 1);
    const bytes = size - (old ?? 0);
    let usage = this.#usage.get(company);
    if (!usage) {
      usage = { documents: 0, bytes: 0 };
      this.#usage.set(company, usage);
    }
    if (quota && documents > 0 && usage.documents + documents > quota.documents) {
      throw new CloudError(
        "resource-exhausted",
        `Limite de ${quota.documents} documentos da empresa atingido`,
      );
    }
    if (quota && bytes > 0 && usage.bytes + bytes > quota.bytes) {
      const mib = (quota.bytes / 1_048_576).toFixed(0);
      throw new CloudError("resource-exhausted", `Limite de ${mib} MiB de documentos da empresa atingido`);
    }
    const held = usage;
    held.documents += documents;
    held.bytes += bytes;
    return () => {
      held.documents -= documents;
      held.bytes -= bytes;
    };
  }

  #put(path: string, data: DocData | undefined, size: number): void {
    const { collection, id } = collectionOf(path);
    if (data === undefined) {
      this.#sizes.delete(path);
      this.#docs.delete(path);
      const ids = this.#collections.get(collection);
      ids?.delete(id);
      if (ids?.size === 0) this.#collections.delete(collection);
      return;
    }
    this.#sizes.set(path, size);
    this.#docs.set(path, data);
    let ids = this.#collections.get(collection);
    if (!ids) {
      ids = new Set();
      this.#collections.set(collection, ids);
    }
    ids.add(id);
  }

  get(path: string): DocData | undefined {
    splitDocPath(path);
    const data = this.#docs.get(path);
    return data && cloneData(data);
  }

  /** The documents directly in a collection, by id. */
  list(path: string): { id: string; data: DocData }[] {
    return [...this.snapshot(path)].map((d) => ({ id: d.id, data: cloneData(d.data) }));
  }

  /**
   * The documents directly in a collection as they are now, by id, without copying any: stored
   * documents are replaced on write, never changed in place, so later writes do not show. The
   * caller must not change what it gets.
   */
  *snapshot(path: string): Generator<{ readonly id: string; readonly data: DocData }> {
    splitCollectionPath(path);
    const ids = [...(this.#collections.get(path) ?? [])].sort();
    const held = ids.map((id) => this.#docs.get(`${path}/${id}`)!);
    for (let i = 0; i < ids.length; i++) yield { id: ids[i]!, data: held[i]! };
  }

  #stamp(): CloudTimestamp {
    return CloudTimestamp.fromMillis(this.#now());
  }

  #write(path: string, change: (old: DocData | undefined) => DocData | undefined): Promise<void> {
    splitDocPath(path);
    return this.#queue.run(path, async () => {
      const next = change(this.#docs.get(path));
      const file = join(this.#dir, fileNameOf(path));
      const text = next === undefined ? undefined : JSON.stringify({ path, data: encodeDoc(next) });
      const size = text === undefined ? 0 : Buffer.byteLength(text);
      if (size > MAX_DOC_BYTES) {
        throw new CloudError(
          "invalid-argument",
          `Documento de ${size} bytes passa do limite de ${MAX_DOC_BYTES}`,
        );
      }
      const release = this.#reserve(path, size, this.#quota);
      try {
        if (text === undefined) await unlinkDurably(file);
        else await writeFileDurably(file, text, this.#space);
      } catch (error) {
        release();
        throw error;
      }
      this.#put(path, next, size);
      this.#listeners.emit(path);
    });
  }

  /**
   * `check` sees the document as it stands in the write's turn (not to be changed) and refuses by
   * throwing; what it returns, when anything, is written instead of `data`.
   */
  set(path: string, data: WriteMap, check?: WriteCheck): Promise<void> {
    return this.#write(path, (old) => applySet(check?.(old) ?? data, this.#stamp()));
  }

  merge(path: string, data: WriteMap, check?: WriteCheck): Promise<void> {
    return this.#write(path, (old) => applyMerge(old, check?.(old) ?? data, this.#stamp()));
  }

  /**
   * Replaces the document with what `change` makes of it as it stands in the write's turn, so a
   * read-modify-write loses nothing to concurrent ones. `change` must not alter what it is given.
   */
  update(path: string, change: (current: DocData | undefined) => WriteMap): Promise<void> {
    return this.#write(path, (old) => applySet(change(old), this.#stamp()));
  }

  delete(path: string): Promise<void> {
    return this.#write(path, () => undefined);
  }

  /** The collections that hold documents now. */
  collectionPaths(): string[] {
    return [...this.#collections.keys()];
  }

  /** Tells `listener` after every change of a document directly in the collection; the returned function stops it. */
  watchCollection(path: string, listener: DocListener): () => void {
    return this.#listeners.watchCollection(path, listener);
  }

  /** Tells `listener` after every change of `path`; the returned function stops it. */
  watch(path: string, listener: DocListener): () => void {
    return this.#listeners.watch(path, listener);
  }

  get watcherCount(): number {
    return this.#listeners.count;
  }

  /** Waits for every write under way. */
  async idle(): Promise<void> {
    while (this.#queue.size > 0) await new Promise((r) => setTimeout(r, 5));
  }
}
