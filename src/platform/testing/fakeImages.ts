import { DEFAULT_CACHE_BYTES, fitInside } from "../bitmapImages";
import { BitmapCache, type Closable, fileKey, urlKey } from "../imageCache";
import type { ImageHandle, ImageService, PixelSize } from "../images";

/** A decoded picture of the fake: its size, and whether it was closed. */
export class FakeBitmap implements Closable {
  readonly width: number;
  readonly height: number;
  readonly source: string;
  closed = false;

  constructor(source: string, size: PixelSize) {
    this.source = source;
    this.width = size.width;
    this.height = size.height;
  }

  close(): void {
    this.closed = true;
  }
}

interface Scripted {
  /** Full size of the picture; undefined makes every decode of it fail. */
  readonly size: PixelSize | undefined;
  /** Milliseconds the decode takes, on the (possibly fake) timers. */
  readonly delayMs: number;
}

/**
 * Image service for tests: pictures are scripted per path or URL (`setImage`, `setBroken`);
 * anything not scripted cannot be decoded. The cache is the real one, over fake bitmaps, so
 * the books it keeps (`liveBitmaps`, `openHandles`, evictions) are those of the browser.
 */
export class FakeImageService implements ImageService {
  readonly cache: BitmapCache<FakeBitmap>;
  readonly #scripted = new Map<string, Scripted>();
  /** Every decode started, as "path@bound" (or "url@bound"), in order. */
  readonly decodes: string[] = [];

  constructor(maxBytes = DEFAULT_CACHE_BYTES) {
    this.cache = new BitmapCache(maxBytes);
  }

  setImage(pathOrUrl: string, size: PixelSize, delayMs = 0): void {
    this.#scripted.set(pathOrUrl, { size, delayMs });
  }

  setBroken(pathOrUrl: string, delayMs = 0): void {
    this.#scripted.set(pathOrUrl, { size: undefined, delayMs });
  }

  get decodeCount(): number {
    return this.decodes.length;
  }
  get liveBitmaps(): number {
    return this.cache.liveBitmaps;
  }
  get openHandles(): number {
    return this.cache.openHandles;
  }

  decodeFile(path: string, bound: number): Promise<PixelSize | undefined> {
    return this.cache.load(fileKey(path, bound), () => this.#decode(path, bound));
  }

  acquire(path: string, bound: number): ImageHandle | undefined {
    return this.cache.acquire(fileKey(path, bound));
  }

  async warmFile(path: string, bound: number): Promise<void> {
    await this.decodeFile(path, bound);
  }

  async warmUrl(url: string, bound: number): Promise<void> {
    await this.cache.load(urlKey(url, bound), () => this.#decode(url, bound));
  }

  acquireUrl(url: string, bound: number): ImageHandle | undefined {
    return this.cache.acquire(urlKey(url, bound));
  }

  async #decode(source: string, bound: number): Promise<FakeBitmap | undefined> {
    this.decodes.push(`${source}@${bound}`);
    const scripted = this.#scripted.get(source);
    if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    if (!scripted?.size) return undefined;
    return new FakeBitmap(source, fitInside(scripted.size, bound));
  }
}
