import type { FileStore } from "./files";
import { BitmapCache, fileKey, urlKey } from "./imageCache";
import { isNeedMore, readImageSize } from "./imageHeader";
import type { ImageHandle, ImageService, PixelSize } from "./images";

/** The largest decode bound the player uses: the longer side of a full-HD panel. */
export const MAX_DECODE_BOUND = 1920;
/** Three full-size decodes: the slide on screen, the one leaving it and the next one decoded ahead. */
export const DEFAULT_CACHE_BYTES = 3 * MAX_DECODE_BOUND * MAX_DECODE_BOUND * 4;
export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
/** A header is almost always in the first few kilobytes; Exif thumbnails can push it further. */
const HEADER_PROBE_BYTES = 64 * 1024;
const HEADER_MAX_BYTES = 1024 * 1024;

export interface BitmapImageOptions {
  /** Bound of the memory cache in bytes (four per decoded pixel). */
  readonly maxBytes?: number;
  /** Time limit of a network image, from the request to its last byte. */
  readonly fetchTimeoutMs?: number;
  /**
   * Scaling filter; the browser's own ("low") when absent. "high" keeps fine detail from aliasing
   * when a photo is scaled down a lot, at about a fifth more decode time (bench:image-decode).
   */
  readonly resizeQuality?: ResizeQuality;
  readonly fetch?: typeof fetch;
  readonly createImageBitmap?: (
    image: ImageBitmapSource,
    options?: ImageBitmapOptions,
  ) => Promise<ImageBitmap>;
}

/** The size an image of `size` is decoded at inside a `bound`-pixel square: aspect kept, never enlarged. */
export function fitInside(size: PixelSize, bound: number): PixelSize {
  const scale = Math.min(1, bound / size.width, bound / size.height);
  if (scale === 1) return size;
  return {
    width: Math.min(bound, Math.max(1, Math.round(size.width * scale))),
    height: Math.min(bound, Math.max(1, Math.round(size.height * scale))),
  };
}

function badBound(bound: number): RangeError | undefined {
  if (Number.isInteger(bound) && bound > 0) return undefined;
  return new RangeError(`Limite de decodificacao invalido: ${bound}`);
}

/** Reads the header of `blob` for its shown size, reading further only when the header asks for it. */
async function headerSize(blob: Blob): Promise<PixelSize | undefined> {
  let length = Math.min(blob.size, HEADER_PROBE_BYTES);
  for (;;) {
    const result = readImageSize(new Uint8Array(await blob.slice(0, length).arrayBuffer()));
    if (!isNeedMore(result)) return result;
    if (result.needBytes <= length || length >= blob.size || result.needBytes > HEADER_MAX_BYTES)
      return undefined;
    length = Math.min(blob.size, Math.max(result.needBytes, length * 2), HEADER_MAX_BYTES);
  }
}

/**
 * Images decoded with createImageBitmap straight to the bounded size, so a large photo never
 * lives in memory at full size. The target size comes from the file's header; only a format
 * whose header is not read here is decoded in full first and then scaled.
 */
export class BitmapImageService implements ImageService {
  readonly cache: BitmapCache<ImageBitmap>;
  readonly #files: FileStore;
  readonly #fetch: typeof fetch;
  readonly #createBitmap: NonNullable<BitmapImageOptions["createImageBitmap"]>;
  readonly #timeoutMs: number;
  readonly #quality: ResizeQuality | undefined;

  constructor(files: FileStore, options: BitmapImageOptions = {}) {
    this.#files = files;
    this.cache = new BitmapCache(options.maxBytes ?? DEFAULT_CACHE_BYTES);
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#createBitmap = options.createImageBitmap ?? ((image, opts) => createImageBitmap(image, opts));
    this.#timeoutMs = options.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
    this.#quality = options.resizeQuality;
  }

  decodeFile(path: string, bound: number): Promise<PixelSize | undefined> {
    const bad = badBound(bound);
    if (bad) return Promise.reject(bad);
    return this.cache.load(fileKey(path, bound), () => this.#decodeStored(path, bound));
  }

  acquire(path: string, bound: number): ImageHandle | undefined {
    return this.cache.acquire(fileKey(path, bound));
  }

  async warmFile(path: string, bound: number): Promise<void> {
    await this.decodeFile(path, bound).catch(() => undefined);
  }

  async warmUrl(url: string, bound: number): Promise<void> {
    try {
      const bad = badBound(bound);
      if (bad) throw bad;
      await this.cache.load(urlKey(url, bound), () => this.#decodeRemote(url, bound));
    } catch {
      // Warming is a hint: the card shows without its picture.
    }
  }

  acquireUrl(url: string, bound: number): ImageHandle | undefined {
    return this.cache.acquire(urlKey(url, bound));
  }

  /** Closes every cached picture; pictures still held close when released. */
  clear(): void {
    this.cache.clear();
  }

  async #decodeStored(path: string, bound: number): Promise<ImageBitmap | undefined> {
    const playable = await this.#files.playUrl(path);
    let blob: Blob;
    try {
      blob = await (await this.#fetch(playable.url)).blob();
    } finally {
      playable.release();
    }
    return this.#decodeBlob(blob, bound);
  }

  async #decodeRemote(url: string, bound: number): Promise<ImageBitmap | undefined> {
    const protocol = new URL(url).protocol;
    if (protocol !== "https:" && protocol !== "http:") return undefined;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.#timeoutMs);
    let blob: Blob;
    try {
      const response = await this.#fetch(url, { signal: abort.signal });
      if (!response.ok) return undefined;
      blob = await response.blob();
    } finally {
      clearTimeout(timer);
    }
    return this.#decodeBlob(blob, bound);
  }

  async #decodeBlob(blob: Blob, bound: number): Promise<ImageBitmap | undefined> {
    const shown = await headerSize(blob);
    if (shown) {
      const target = fitInside(shown, bound);
      const bitmap = await this.#createBitmap(blob, target === shown ? undefined : this.#resize(target));
      // A header that disagrees with its own picture gets the slow way rather than a wrong size.
      return this.#bounded(bitmap, bound);
    }
    return this.#bounded(await this.#createBitmap(blob), bound);
  }

  async #bounded(bitmap: ImageBitmap, bound: number): Promise<ImageBitmap> {
    const target = fitInside(bitmap, bound);
    if (target.width === bitmap.width && target.height === bitmap.height) return bitmap;
    try {
      return await this.#createBitmap(bitmap, this.#resize(target));
    } finally {
      bitmap.close();
    }
  }

  #resize(target: PixelSize): ImageBitmapOptions {
    const size = { resizeWidth: target.width, resizeHeight: target.height };
    return this.#quality ? { ...size, resizeQuality: this.#quality } : size;
  }
}
