import type { ImageHandle, PixelSize } from "./images";

/** What the cache needs of a decoded picture: its size and a way to free it. */
export interface Closable {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Cache keys: a stored file and a network image are decoded apart for each bound. */
export const fileKey = (path: string, bound: number) => `file:${bound}:${path}`;
export const urlKey = (url: string, bound: number) => `url:${bound}:${url}`;

/** Memory a decoded picture takes: four bytes a pixel. */
export function decodedBytes(size: PixelSize): number {
  return size.width * size.height * 4;
}

interface Entry<B extends Closable> {
  readonly key: string;
  readonly bitmap: B;
  readonly size: PixelSize;
  readonly bytes: number;
  handles: number;
  /** Out of the cache; closed as soon as no handle holds it. */
  dropped: boolean;
}

/**
 * Decoded pictures by key, bounded in bytes, least recently used evicted first. An evicted
 * picture is closed at once unless a handle holds it; held pictures are never evicted (freeing
 * them would free nothing), so the cache goes over its bound only by what is on screen, and
 * comes back under it when those handles are released.
 */
export class BitmapCache<B extends Closable> {
  readonly maxBytes: number;
  /** Insertion order is use order: the first entry is the least recently used. */
  readonly #entries = new Map<string, Entry<B>>();
  readonly #pending = new Map<string, Promise<PixelSize | undefined>>();
  #bytes = 0;
  #liveBitmaps = 0;
  #openHandles = 0;

  constructor(maxBytes: number) {
    if (!(maxBytes > 0)) throw new RangeError(`Limite de memoria invalido: ${maxBytes}`);
    this.maxBytes = maxBytes;
  }

  /** Bytes of the pictures in the cache, held or not. */
  get bytes(): number {
    return this.#bytes;
  }
  get size(): number {
    return this.#entries.size;
  }
  /** Pictures not yet closed, in the cache or held after leaving it. */
  get liveBitmaps(): number {
    return this.#liveBitmaps;
  }
  get openHandles(): number {
    return this.#openHandles;
  }
  has(key: string): boolean {
    return this.#entries.has(key);
  }
  /** Keys from least to most recently used. */
  keys(): string[] {
    return [...this.#entries.keys()];
  }

  /**
   * The size of the picture under `key`, decoding it with `decode` when it is not cached.
   * Requests for a key whose decode is under way share it. `decode` gives undefined (or
   * throws) when there is no picture; nothing is cached then.
   */
  load(key: string, decode: () => Promise<B | undefined>): Promise<PixelSize | undefined> {
    const cached = this.#entries.get(key);
    if (cached) {
      this.#touch(cached);
      return Promise.resolve(cached.size);
    }
    const pending = this.#pending.get(key);
    if (pending) return pending;
    const run = (async () => {
      let bitmap: B | undefined;
      try {
        bitmap = await decode();
      } catch {
        bitmap = undefined;
      } finally {
        this.#pending.delete(key);
      }
      if (!bitmap) return undefined;
      return this.#insert(key, bitmap).size;
    })();
    this.#pending.set(key, run);
    return run;
  }

  /** A handle on the cached picture, or undefined when it is not cached. */
  acquire(key: string): ImageHandle | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#touch(entry);
    entry.handles++;
    this.#openHandles++;
    let released = false;
    return {
      size: entry.size,
      bitmap: entry.bitmap,
      release: () => {
        if (released) return;
        released = true;
        entry.handles--;
        this.#openHandles--;
        if (entry.handles > 0) return;
        if (entry.dropped) this.#close(entry);
        else this.#evict();
      },
    };
  }

  /** Empties the cache; held pictures are closed when their last handle goes. */
  clear(): void {
    for (const entry of [...this.#entries.values()]) this.#drop(entry);
  }

  #insert(key: string, bitmap: B): Entry<B> {
    const size = { width: bitmap.width, height: bitmap.height };
    const entry: Entry<B> = { key, bitmap, size, bytes: decodedBytes(size), handles: 0, dropped: false };
    const old = this.#entries.get(key);
    if (old) this.#drop(old);
    this.#entries.set(key, entry);
    this.#bytes += entry.bytes;
    this.#liveBitmaps++;
    this.#evict(entry);
    return entry;
  }

  #touch(entry: Entry<B>): void {
    this.#entries.delete(entry.key);
    this.#entries.set(entry.key, entry);
  }

  /** Evicts unheld pictures, oldest first, until under the bound; `keep` just arrived and stays. */
  #evict(keep?: Entry<B>): void {
    for (const entry of [...this.#entries.values()]) {
      if (this.#bytes <= this.maxBytes) return;
      if (entry === keep || entry.handles > 0) continue;
      this.#drop(entry);
    }
  }

  #drop(entry: Entry<B>): void {
    if (entry.dropped) return;
    entry.dropped = true;
    this.#entries.delete(entry.key);
    this.#bytes -= entry.bytes;
    if (entry.handles === 0) this.#close(entry);
  }

  #close(entry: Entry<B>): void {
    this.#liveBitmaps--;
    try {
      entry.bitmap.close();
    } catch {
      // A picture that cannot be closed is the engine's to collect; the books stay right.
    }
  }
}
