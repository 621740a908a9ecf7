import type { DocData } from "../../src/platform/cloud/values";

interface Entry {
  readonly data: DocData | undefined;
  readonly etag: string | null;
  readonly bytes: number;
}

/**
 * The documents read most lately, up to a number of their stored bytes, so the hot ones (a box's
 * device, its channel) skip the query and the decoding. Every write of this process puts its
 * outcome here after it commits, so an entry is never older than an acknowledged write; where other
 * nodes write the database too, the store drops an entry on hearing of its change. Entries are
 * shared: callers get copies.
 */
export class DocCache {
  readonly #entries = new Map<string, Entry>();
  readonly #maxBytes: number;
  #bytes = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  get(path: string): Entry | undefined {
    const entry = this.#entries.get(path);
    if (entry === undefined) return undefined;
    // Most lately used last: the oldest go first.
    this.#entries.delete(path);
    this.#entries.set(path, entry);
    return entry;
  }

  has(path: string): boolean {
    return this.#entries.has(path);
  }

  /** `data` undefined: known missing. */
  put(path: string, data: DocData | undefined, etag: string | null, bytes: number): void {
    this.forget(path);
    const size = bytes + path.length;
    if (size > this.#maxBytes / 8) return;
    this.#entries.set(path, { data, etag, bytes: size });
    this.#bytes += size;
    for (const [old, entry] of this.#entries) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#entries.delete(old);
      this.#bytes -= entry.bytes;
    }
  }

  forget(path: string): void {
    const entry = this.#entries.get(path);
    if (entry === undefined) return;
    this.#entries.delete(path);
    this.#bytes -= entry.bytes;
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }

  get size(): number {
    return this.#entries.size;
  }
}
