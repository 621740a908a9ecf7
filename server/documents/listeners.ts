import { splitCollectionPath } from "../../src/platform/cloud/backend";

export type DocListener = (path: string) => void;

/**
 * Who is told of a document's change: a document's listeners are keyed by its path, a collection's
 * by its path and a slash, which no document path ends in.
 */
export class DocListeners {
  readonly #byKey = new Map<string, Set<DocListener>>();

  /** Tells `listener` after every change of a document directly in the collection; the returned function stops it. */
  watchCollection(path: string, listener: DocListener): () => void {
    splitCollectionPath(path);
    return this.#watchKey(`${path}/`, listener);
  }

  /** Tells `listener` after every change of `path`; the returned function stops it. */
  watch(path: string, listener: DocListener): () => void {
    return this.#watchKey(path, listener);
  }

  #watchKey(key: string, listener: DocListener): () => void {
    let set = this.#byKey.get(key);
    if (!set) {
      set = new Set();
      this.#byKey.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#byKey.get(key) === set) this.#byKey.delete(key);
    };
  }

  get count(): number {
    let n = 0;
    for (const set of this.#byKey.values()) n += set.size;
    return n;
  }

  /**
   * Tells every listener, each with the path it listens to (a collection's for a collection's
   * listener): for when which documents changed is not known.
   */
  emitAll(): void {
    for (const [key, set] of [...this.#byKey]) {
      const path = key.endsWith("/") ? key.slice(0, -1) : key;
      for (const listener of [...set]) this.#tell(listener, path);
    }
  }

  /** Tells the listeners of `path` and of its collection; only once the change is stored. */
  emit(path: string): void {
    const listeners = [
      ...(this.#byKey.get(path) ?? []),
      ...(this.#byKey.get(`${path.slice(0, path.lastIndexOf("/"))}/`) ?? []),
    ];
    for (const listener of listeners) this.#tell(listener, path);
  }

  #tell(listener: DocListener, path: string): void {
    try {
      listener(path);
    } catch {
      // One broken listener must not stop the others nor fail the write that was already stored.
    }
  }
}
