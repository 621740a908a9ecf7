import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { CloudError, splitCollectionPath, splitDocPath, type WriteMap } from "../src/platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../src/platform/cloud/values";
import { decodeDoc, encodeDoc, type Json } from "../src/platform/cloud/wire";
import { applyMerge, applySet, cloneData } from "../src/platform/cloud/writes";
import { KeyedQueue, removeStaleTemps, unlinkDurably, writeFileDurably } from "./durable";

export type DocListener = (path: string) => void;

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
 * so increments add up under any concurrency.
 */
export class DocStore {
  readonly #dir: string;
  readonly #docs = new Map<string, DocData>();
  readonly #collections = new Map<string, Set<string>>();
  readonly #queue = new KeyedQueue();
  readonly #listeners = new Map<string, Set<DocListener>>();
  readonly #now: () => number;

  private constructor(dir: string, now: () => number) {
    this.#dir = dir;
    this.#now = now;
  }

  /** Loads the folder; a file that cannot be read is set aside as `.corrupt`, never silently used. */
  static async open(dir: string, options: { now?: () => number; warn?: (line: string) => void } = {}) {
    await mkdir(dir, { recursive: true });
    await removeStaleTemps(dir);
    const store = new DocStore(dir, options.now ?? Date.now);
    for (const name of await readdir(dir)) {
      if (!name.endsWith(".json")) continue;
      const file = join(dir, name);
      try {
        const parsed = JSON.parse(await readFile(file, "utf8")) as { path?: unknown; data?: Json };
        if (typeof parsed.path !== "string" || fileNameOf(parsed.path) !== name) throw new Error("caminho");
        splitDocPath(parsed.path);
        store.#put(parsed.path, decodeDoc(parsed.data ?? null));
      } catch (error) {
        options.warn?.(`documento ilegivel ${name} posto de lado: ${(error as Error).message}`);
        await rename(file, `${file}.corrupt`).catch(() => {});
      }
    }
    return store;
  }

  get size(): number {
    return this.#docs.size;
  }

  #put(path: string, data: DocData | undefined): void {
    const { collection, id } = collectionOf(path);
    if (data === undefined) {
      this.#docs.delete(path);
      const ids = this.#collections.get(collection);
      ids?.delete(id);
      if (ids?.size === 0) this.#collections.delete(collection);
      return;
    }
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
    splitCollectionPath(path);
    const ids = [...(this.#collections.get(path) ?? [])].sort();
    return ids.map((id) => ({ id, data: cloneData(this.#docs.get(`${path}/${id}`)!) }));
  }

  #stamp(): CloudTimestamp {
    return CloudTimestamp.fromMillis(this.#now());
  }

  #write(path: string, change: (old: DocData | undefined) => DocData | undefined): Promise<void> {
    splitDocPath(path);
    return this.#queue.run(path, async () => {
      const next = change(this.#docs.get(path));
      const file = join(this.#dir, fileNameOf(path));
      if (next === undefined) {
        await unlinkDurably(file);
      } else {
        const text = JSON.stringify({ path, data: encodeDoc(next) });
        if (text.length > MAX_DOC_CHARS) throw new CloudError("invalid-argument", "Documento grande demais");
        await writeFileDurably(file, text);
      }
      this.#put(path, next);
      this.#emit(path);
    });
  }

  /** `check` sees the document as it stands in the write's turn (not to be changed) and refuses by throwing. */
  set(path: string, data: WriteMap, check?: (current: DocData | undefined) => void): Promise<void> {
    return this.#write(path, (old) => {
      check?.(old);
      return applySet(data, this.#stamp());
    });
  }

  merge(path: string, data: WriteMap, check?: (current: DocData | undefined) => void): Promise<void> {
    return this.#write(path, (old) => {
      check?.(old);
      return applyMerge(old, data, this.#stamp());
    });
  }

  delete(path: string): Promise<void> {
    return this.#write(path, () => undefined);
  }

  /** Tells `listener` after every change of `path`; the returned function stops it. */
  watch(path: string, listener: DocListener): () => void {
    let set = this.#listeners.get(path);
    if (!set) {
      set = new Set();
      this.#listeners.set(path, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(path) === set) this.#listeners.delete(path);
    };
  }

  get watcherCount(): number {
    let n = 0;
    for (const set of this.#listeners.values()) n += set.size;
    return n;
  }

  #emit(path: string): void {
    for (const listener of [...(this.#listeners.get(path) ?? [])]) {
      try {
        listener(path);
      } catch {
        // One broken listener must not stop the others nor fail the write that was already durable.
      }
    }
  }

  /** Waits for every write under way. */
  async idle(): Promise<void> {
    while (this.#queue.size > 0) await new Promise((r) => setTimeout(r, 5));
  }
}

/** The document database's own limit is 1 MiB per document. */
const MAX_DOC_CHARS = 1_048_576;
